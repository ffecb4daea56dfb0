import type { FastifyInstance } from 'fastify';
import accountRoutes from './routes';
import recoveryRoutes from './recovery';

// Accounts: the rules of account data, the store of users and device tokens, the limits of
// sign-ups, logins and customers' writes, and the routes of accounts and password recovery.
export {
  accountProblem,
  DEVICE_TOKEN_MAX,
  deviceToken,
  isEmail,
  MIN_PASSWORD,
  normalEmail,
  passwordProblem,
} from './rules';
export { createDemoAccounts, insertAccount, linkDeviceToken, type NewAccount, takenProblem } from './store';
export { checkWriteLimit, clearLoginFailures, countWrite, LoginGuard, tooMany } from './limits';

export default async function accounts(app: FastifyInstance): Promise<void> {
  await app.register(accountRoutes);
  await app.register(recoveryRoutes);
}
