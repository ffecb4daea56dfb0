import { WritableSignal, inject } from '@angular/core';
import { Session } from '../app/session';
import { DebugLog } from '../native/debug-log';
import { Dialer } from '../native/dialer';
import { appservice } from '../pages/appservice/appservice';
import { JobSheet, replyRows } from '../pages/appservice/records';

/**
 * Loads one job's record for a screen; `label` starts its debug-log lines. Call in a field
 * initializer.
 */
export function jobRecordLoader(label: string) {
  const api = inject(appservice);
  const session = inject(Session);
  const log = inject(DebugLog);

  return {
    /**
     * Hands the first record of the reply to `into` (a signal it sets, or a function); anything
     * else, or a failure, is only logged.
     */
    async load(
      id: unknown,
      into: WritableSignal<JobSheet | null> | ((job: JobSheet) => void),
    ): Promise<void> {
      try {
        // The server shows a job's customer data only to staff and the job's own customer.
        const token = await session.token();
        const first = replyRows(await api.getDetailsofMechanicJob(id, token))[0];
        if (!first) log.debug(`${label}: no record in the reply`);
        else if ('set' in into) into.set(first);
        else into(first);
      } catch (e) {
        log.debug(`${label}: load`, String(e));
      }
    },
  };
}

/**
 * What the job detail screens share: loading one job's record and calling its customer.
 * `label` starts their debug-log lines. Call in a field initializer.
 */
export function jobRecord(label: string) {
  const dialer = inject(Dialer);
  const log = inject(DebugLog);

  return {
    ...jobRecordLoader(label),

    /** Dials at once, once the record has come; a failure goes to the debug log. */
    async call(job: JobSheet | null, number: unknown): Promise<void> {
      if (!job) return;
      try {
        await dialer.call(String(number ?? ''));
      } catch (e) {
        log.debug(`${label}: dialer`, String(e));
      }
    },
  };
}
