/** A job sheet's customer, device and problem as the intake and edit forms hold them. */
export const SHEET_FIELDS = {
  username: 'ravi.k',
  name: 'Ravi Kumar',
  PhNumber: '9876543210',
  modelNo: 'Galaxy A52',
  imeiNo: '356938035643809',
  problem: 'Screen cracked',
  warranty: 'NO',
} as const;
