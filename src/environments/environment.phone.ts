// Android and iOS builds: the web view's own origin is not the server's, so the host is spelled out.
export const environment = {
  production: true,
  baseUrl: 'https://api.quorvex-repairs.example/wp-json/wp/',
  shopAddress: 'Quorvex Doorstep Repairs, 14 Harbour Road, Unit 3, Bristol BS1 5TT',
  phoneNumbers: ['+44 117 496 0101', '+44 117 496 0102'] as const,
};
