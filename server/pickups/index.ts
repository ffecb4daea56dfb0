// Pickup requests: the store of requests and their changes, the rules of who may move a request
// where, the pushes to the customer, the writes, the demo requests and the routes.
export { ensurePickupTables } from '../late-tables';
export { seedDemoPickups } from './demo';
export { pushTakenIn, takenInMessage } from './notify';
export { OPEN_PER_CUSTOMER } from './rules';
export {
  addPickupRequest,
  type NewPickupRequest,
  OPEN,
  openRequestOf,
  openRequestsOf,
  SELECT,
  STAFF_PAGE_ROWS,
} from './store';
export { takeInRequest } from './writes';
export type { PickupState } from '../../src/contract/pickup-states';
export { default } from './routes';
