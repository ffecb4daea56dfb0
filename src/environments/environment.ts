// Browser build, served by the service's web server from the same origin as its REST interface.
export const environment = {
  production: true,
  baseUrl: '/wp-json/wp/',
  shopAddress: 'Quorvex Doorstep Repairs, 14 Harbour Road, Unit 3, Bristol BS1 5TT',
  phoneNumbers: ['+44 117 496 0101', '+44 117 496 0102'] as const,
};
