/*
 * Sends the names of properties that every JavaScript object inherits wherever request text
 * selects an entry of a table, and expects an ordinary refusal. Routes and names are crossed into
 * one test each, and each test gets its own server with a job and a pickup request to act on. The
 * last test puts the same names to the decoder of character references.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../content';
import { addPickupRequest } from '../pickups';
import { API, intake, jobServer } from './job-fixtures';

/**
 * On a plain object a lookup such as table['constructor'] finds the inherited function, so a test
 * for a missing entry would let it through.
 */
const NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];

describe('request text that names a property of every object', () => {
  // Each route and the field whose text picks an entry of a table.
  const ROUTES: Array<{
    path: string;
    token: 'customer' | 'pickupboy' | 'mechanic';
    /**
     * Builds the form around the name under test; id is the job's, and routes that need no job
     * ignore it.
     */
    form: (v: string, id: number) => Array<[string, string]>;
  }> = [
    {
      path: 'pickup_request_status',
      token: 'pickupboy',
      form: (v) => [
        ['request_id', '1'],
        ['state', v],
      ],
    },
    {
      path: 'pickup_request_status',
      token: 'customer',
      form: (v) => [
        ['request_id', '1'],
        ['state', v],
      ],
    },
    {
      path: 'status_update/',
      token: 'mechanic',
      form: (v, id) => [
        ['job_sheet_id', String(id)],
        ['job_status', v],
        ['reason', 'x'],
        ['total_cost', '10'],
        ['job_status_id', '1'],
      ],
    },
    {
      path: 'job_photos',
      token: 'pickupboy',
      form: (v, id) => [
        ['job_id', String(id)],
        ['stage', v],
      ],
    },
    { path: 'job_sheet/', token: 'pickupboy', form: (v) => intake({ user_name: v }) },
    {
      path: 'register/',
      token: 'customer',
      form: (v) => [
        ['username', `name.${v}`],
        ['email', 'x@example.test'],
        ['password', 'long-enough'],
        ['user_type', v],
        ['device_token', 'null'],
      ],
    },
  ];
  // Six routes times four names give 24 tests. The route object comes third, after the two values
  // that fill the title.
  const cases = ROUTES.flatMap((route) =>
    NAMES.map((name) => [`${route.path} as ${route.token}`, name, route] as const),
  );

  it.each(cases)('%s: %s is refused as unknown, never a server fault', async (_, name, route) => {
    const s = await jobServer();
    const job = s.addJob();
    const { db } = s.app.ctx;
    const customer = db
      .prepare("SELECT id FROM users WHERE username = 'demo.customer'")
      .pluck()
      .get() as number;
    // Gives the forms that send a request_id something to act on, so the state is what they are
    // judged by.
    addPickupRequest(
      db,
      customer,
      {
        problem: 'Battery Change',
        other: null,
        location: 'address one',
        address: '1 Road',
        scheduleDate: '2026-06-05',
        scheduleTime: '10:00',
      },
      s.clock.now(),
    );
    const reply = await s.form(`${API}/${route.path}`, route.form(name, job), {
      token: s.tokens[route.token],
    });
    expect(reply.status).toBeLessThan(500);
    // The reply body carries its own code, so the HTTP status alone wouldn't show an accepted
    // request.
    expect(reply.body['code']).not.toBe(200);
    // An inherited function turned into text reads "function Object() { [native code] }", so this
    // catches one that leaked into a message.
    expect(reply.text).not.toMatch(/at |native code|stack/i);
  });

  it('decodes no character reference named after such a property', () => {
    // The &amp; is decoded in the same text, which shows that the decoder ran and left only the
    // unknown names as typed.
    expect(plainText('<p>Fix &constructor; &toString; &__proto__; &amp; more</p>')).toBe(
      'Fix &constructor; &toString; &__proto__; & more',
    );
  });
});
