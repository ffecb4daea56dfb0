// Accounts: the rules of account data, the store of users and device tokens, the limits of
// sign-ups, logins and customers' writes, and the routes.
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
export { default } from './routes';
