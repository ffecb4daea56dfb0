import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { type Db, statement } from './db';
import type { PushHub, PushMessage } from './devmessages';

/** Sends one push message to device tokens; resolves to the tokens the service took. */
export type PushSender = (tokens: string[], message: PushMessage) => Promise<number>;

/** Device tokens of the job's customer account; none for a job bound to no account. */
export function customerDeviceTokens(db: Db, customerId: number | null): string[] {
  if (customerId === null) return [];
  return statement(
    db,
    `SELECT d.token FROM device_tokens d JOIN users u ON u.id = d.user_id
       WHERE u.id = ? AND u.role = 'customer'`,
    'pluck',
  ).all(customerId) as string[];
}

/** The development stream: the browser's stand-in for the phone's push service. */
export function devSender(hub: PushHub): PushSender {
  return async (tokens, message) => hub.send(message, tokens);
}

// Errors after which a token will never work again.
const DEAD_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/**
 * Firebase Cloud Messaging with the service-account file at `file`. The admin library is loaded
 * on the first push only, so servers without the setting never load it.
 */
export function fcmSender(file: string, db: Db, log: FastifyBaseLogger): PushSender {
  let messaging: Promise<import('firebase-admin/messaging').Messaging> | undefined;
  const load = async () => {
    const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    const { initializeApp, cert } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    return getMessaging(initializeApp({ credential: cert(account) }, `repair-server-${Date.now()}`));
  };
  return async (tokens, message) => {
    messaging ??= load();
    let client;
    try {
      client = await messaging;
    } catch (error) {
      messaging = undefined;
      log.error(`push messages cannot be sent: the service account ${file} is unusable (${String(error)})`);
      return 0;
    }
    const reply = await client.sendEachForMulticast({
      tokens,
      notification: { title: message.title, body: message.body },
      // A tapped message about a pickup opens the customer's pickups.
      ...(message.pickup_request_id
        ? { data: { pickup_request_id: String(message.pickup_request_id) } }
        : {}),
      // One given to a pickup person opens their list of requests.
      ...(message.assigned_pickup_id
        ? { data: { assigned_pickup_id: String(message.assigned_pickup_id) } }
        : {}),
    });
    const dead = reply.responses
      .map((r, i) => (r.error && DEAD_TOKEN.has(r.error.code) ? tokens[i] : null))
      .filter((t): t is string => t !== null);
    if (dead.length) {
      const drop = statement(db, 'DELETE FROM device_tokens WHERE token = ?');
      db.transaction(() => dead.forEach((t) => drop.run(t)))();
    }
    return reply.successCount;
  };
}

/** Sends in the background: a slow or failing push service never holds up or fails the request. */
export function sendJobPush(
  sender: PushSender | null,
  log: FastifyBaseLogger,
  tokens: string[],
  message: PushMessage,
): void {
  if (!tokens.length) return;
  if (!sender) {
    log.info(`push skipped (${tokens.length} device(s)): no FCM_SERVICE_ACCOUNT is set`);
    return;
  }
  sender(tokens, message).catch((error: unknown) => log.error(`push failed: ${String(error)}`));
}
