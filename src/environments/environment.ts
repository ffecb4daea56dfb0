// Browser build: served by the service's web server, or by any web host for a server of another origin.
export const environment = {
  production: true,
  // Browser builds take their server from index.html (meta "api-base-url"), as its early requests do.
  baseUrl: null as string | null,
  shopAddress: 'Quorvex Doorstep Repairs, 14 Harbour Road, Unit 3, Bristol BS1 5TT',
  phoneNumbers: ['+44 117 496 0101', '+44 117 496 0102'] as const,
};
