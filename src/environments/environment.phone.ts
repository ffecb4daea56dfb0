// Android and iOS builds: the web view's own origin is not the server's, so the host is spelled out.
export const environment = {
  production: true,
  baseUrl: 'https://api.quorvex-repairs.example/wp-json/wp/',
  // The shop printed on the job sheet: one shop, so address, numbers and money agree.
  shopAddress: 'Quorvex Doorstep Repairs, 80 Feet Road, Indiranagar, Bengaluru 560038',
  phoneNumbers: ['+91 80 4719 0101', '+91 80 4719 0102'] as const,
  /** Written before an amount of money: the list rows' price and the storage charge in the terms. */
  currency: 'Rs.',
};
