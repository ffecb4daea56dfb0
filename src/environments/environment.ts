// Browser build: served by the service's web server, or by any web host for a server of another origin.
export const environment = {
  production: true,
  // Browser builds take their server from index.html (meta "api-base-url"), as its early requests do.
  baseUrl: null as string | null,
  shopAddress: 'Quorvex Doorstep Repairs, 80 Feet Road, Indiranagar, Bengaluru 560038',
  phoneNumbers: ['+91 80 4719 0101', '+91 80 4719 0102'] as const,
  /** Written before an amount of money: the list rows' price and the storage charge in the terms. */
  currency: 'Rs.',
};
