/*
 * Checks the requests, replies, toasts and loading overlays of `appservice` against a fake HTTP
 * backend and fake Ionic controllers. `setup` builds one injector per test and hands back the
 * service together with the backend and the lists in which the fakes record what was made. A
 * shared table of cases describes each request as it must go out, and one parameterised test runs
 * them all. The later groups answer requests with refusals, broken bodies, silence or replies
 * fetched early, and look at what the caller gets. Tests start the call first and then answer it
 * through the backend, because the promise stays pending until the request is flushed or times
 * out.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { httpTimeout, REQUEST_TIMEOUT_MS } from '../../app/http-timeout';
import { SESSION_ENDED_MESSAGE, SessionEnd } from '../../app/session-end';
import { DebugLog } from '../../native/debug-log';
import {
  API_BASE_URL,
  ApiFailure,
  appservice,
  formText,
  OPERATIONS,
  pickupAddress,
  unavailableText,
  valuesInOrder,
  type FieldsOf,
  type OperationName,
} from './appservice';

/**
 * Ends with a slash, and the expected paths start without one, so `BASE + path` is the full URL.
 * The early-reply tests use the same joined string as their lookup key.
 */
const BASE = 'https://api.test/wp-json/wp/';

/**
 * Keeps log output in memory so tests can search it for passwords, tokens and reply bodies that
 * must not be there.
 */
class RecordingLog extends DebugLog {
  /**
   * One entry per call, its facts turned into strings and joined with spaces; tests join the
   * entries again with line breaks and search the whole text.
   */
  lines: string[] = [];
  debug(...facts: unknown[]) {
    this.lines.push(facts.map(String).join(' '));
  }
}

/**
 * Call it once at the start of a test: it configures the injector and creates the service. The
 * returned arrays are the ones the fakes push to, so they fill up while the test runs.
 */
function setup() {
  const log = new RecordingLog();
  // Toasts in order of creation, whether or not they were presented; a test tells the two apart by
  // the calls of `present`.
  const toasts: {
    options: unknown;
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  }[] = [];
  // Loading overlays in order of creation. `remove` is recorded apart from `dismiss`, because an
  // overlay that was never shown is expected to be removed instead of dismissed.
  const loadings: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  // The testing provider comes after `provideHttpClient` so that it replaces the real backend. The
  // `httpTimeout` interceptor stays in the chain, which is what lets the tests on hanging requests
  // run into the time limit.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptors([httpTimeout])),
      provideHttpClientTesting(),
      { provide: API_BASE_URL, useValue: BASE },
      { provide: DebugLog, useValue: log },
      {
        provide: LoadingController,
        useValue: {
          // Being async, it hands the overlay over a microtask later at the earliest. The test
          // that closes an overlay while it is being made depends on that gap.
          create: async () => {
            const overlay = {
              present: vi.fn(async () => {}),
              dismiss: vi.fn(async () => true),
              remove: vi.fn(),
            };
            loadings.push(overlay);
            return overlay;
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: unknown) => {
            // The promise executor runs at once, so by the time the toast object is built this
            // variable already holds the promise's `resolve`. The empty function only satisfies
            // the compiler until then.
            let dismissedNow = () => {};
            const dismissed = new Promise<void>((resolve) => (dismissedNow = resolve));
            const toast = {
              options,
              present: vi.fn(async () => {}),
              dismiss: vi.fn(async () => (dismissedNow(), true)),
              remove: vi.fn(),
              // Settles only when `dismiss` is called. The fake has no timer of its own, so a
              // toast's `duration` never ends it; a test that needs its time to be up calls
              // `dismiss` itself.
              onDidDismiss: () => dismissed,
            };
            toasts.push(toast);
            return toast;
          },
        },
      },
    ],
  });
  return {
    api: TestBed.inject(appservice),
    http: TestBed.inject(HttpTestingController),
    log,
    toasts,
    loadings,
  };
}

/**
 * The two passwords differ on purpose of the check: the sign-up case expects `secret-two`, so it
 * would fail if the first field were sent instead of the confirmation.
 */
const signUpForm = new FormGroup({
  username: new FormControl('ann'),
  useremail: new FormControl('ann@example.com'),
  userph: new FormControl('0123456789'),
  userpass: new FormControl('secret-one'),
  userconfirmpass: new FormControl('secret-two'),
});
/**
 * Both controls hold null, as in a form nobody has typed into. The login case expects each to go
 * out as the text `null`, not as an empty string and not left out.
 */
const loginForm = new FormGroup({
  userEmail: new FormControl<string | null>(null),
  Password: new FormControl<string | null>(null),
});
const emailForm = { email: 'ann@example.com' };

/**
 * One row of the request table. `body` lists the form fields as pairs because order and repeated
 * names count; null means the request has no body. `auth` is the whole Authorization header, or
 * null when the header must be absent. `reply` is needed where the default `{ code: 200 }` would
 * not do, as for the operations that expect a list.
 */
type Case = [
  name: string,
  call: (api: appservice) => Promise<unknown>,
  method: string,
  path: string,
  body: [string, string][] | null,
  auth: string | null,
  reply?: unknown,
];

/**
 * Values are compared as the text that is sent, so numbers appear as strings: job sheet 12 goes
 * out as `12`. Images differ per operation: the intake and the delivery send
 * `data:image/png;base64,SIG` as `,SIG`, comma included, while `updateJobSheet` sends the data URL
 * whole. For the mechanic's status, `Complete` maps to 1, `Return` to 3, and both `Working` and
 * `Others` to 0, and a null `othersdetails` becomes an empty `reason`.
 */
const cases: Case[] = [
  [
    'doSignup',
    (a) => a.doSignup(signUpForm, 'dev-1'),
    'POST',
    'v2/users/register/',
    [
      ['username', 'ann'],
      ['email', 'ann@example.com'],
      ['password', 'secret-two'],
      ['user_type', 'customer'],
      ['device_token', 'dev-1'],
      ['mobile', '0123456789'],
    ],
    null,
  ],
  [
    'doLogIn untouched',
    (a) => a.doLogIn(loginForm, 'dev-1'),
    'POST',
    'v2/users/login',
    [
      ['username', 'null'],
      ['password', 'null'],
      ['device_token', 'dev-1'],
    ],
    null,
  ],
  ['doLogOut', (a) => a.doLogOut(' tok en '), 'GET', 'v2/users/logout', null, 'Bearer  tok en '],
  [
    'doUpdateToken',
    (a) => a.doUpdateToken('dev-2'),
    'POST',
    'v2/register_devicetoken',
    [['device_token', 'dev-2']],
    null,
  ],
  [
    'sendOtp',
    (a) => a.sendOtp(emailForm),
    'POST',
    'v2/users/forgot_password',
    [['email', 'ann@example.com']],
    null,
  ],
  [
    'verifyOtp',
    (a) => a.verifyOtp({ userotp: 123456 }, emailForm),
    'POST',
    'v2/users/check_otp',
    [
      ['email', 'ann@example.com'],
      ['otp', '123456'],
    ],
    null,
  ],
  [
    'savePassword',
    (a) => a.savePassword({ newpassword: 'n', confirmpassword: 'c' }, emailForm),
    'POST',
    'v2/users/change_password',
    [
      ['email', 'ann@example.com'],
      ['password', 'c'],
    ],
    null,
  ],
  ['getDIYBlog', (a) => a.getDIYBlog(), 'GET', 'v2/posts/', null, null, []],
  ['getDIYInfinite', (a) => a.getDIYInfinite(3), 'GET', 'v2/posts/?page=3', null, null, []],
  ['getDIYBlogDetails', (a) => a.getDIYBlogDetails(42), 'GET', 'v2/posts/42', null, null],
  [
    'doSearch',
    (a) => a.doSearch('screen & glass+10%'),
    'GET',
    'v2/posts?search=screen%20%26%20glass%2B10%25',
    null,
    null,
    [],
  ],
  ['doSearch empty', (a) => a.doSearch(''), 'GET', 'v2/posts?search=', null, null, []],
  ['getAllServices', (a) => a.getAllServices(), 'GET', 'v2/quorvex_services-api/', null, null, []],
  ['getServiceDetails', (a) => a.getServiceDetails(7), 'GET', 'v2/quorvex_services-api/7', null, null],
  ['getAllUserJobs', (a) => a.getAllUserJobs('t1'), 'GET', 'v2/users/job_listing_by_user', null, 'Bearer t1'],
  [
    'getUserJobsPage',
    (a) => a.getUserJobsPage('t1', 2),
    'GET',
    'v2/users/job_listing_by_user?page_no=2',
    null,
    'Bearer t1',
  ],
  [
    'getAllTypeofTask',
    (a) => a.getAllTypeofTask('t1', 'Pending', 0),
    'POST',
    'v2/users/job_listing_by_user_by_status',
    [
      ['job_status', 'Pending'],
      ['job_status_id', '0'],
    ],
    'Bearer t1',
  ],
  [
    'getAllTaskInfinite takes the token last',
    (a) => a.getAllTaskInfinite(3, 2, 't1'),
    'POST',
    'v2/users/job_listing_by_user_by_status_paginat',
    [
      ['page_no', '2'],
      ['job_status_id', '3'],
    ],
    'Bearer t1',
  ],
  [
    'getUndelivered',
    (a) => a.getUndelivered('t1'),
    'POST',
    'v2/users/job_listing_by_user_by_status',
    [
      ['job_status', 'Completed'],
      ['job_status_id', '1'],
    ],
    'Bearer t1',
  ],
  [
    'getDelivered',
    (a) => a.getDelivered('t1'),
    'POST',
    'v2/users/job_listing_by_user_by_status',
    [
      ['job_status', 'Delivered'],
      ['job_status_id', '2'],
    ],
    'Bearer t1',
  ],
  [
    'getDetailsofMechanicJob with a token',
    (a) => a.getDetailsofMechanicJob(12, 't1'),
    'POST',
    'v2/users/job_listing_details/',
    [['job_sheet_id', '12']],
    'Bearer t1',
  ],
  [
    'getDetailsofMechanicJob without one',
    (a) => a.getDetailsofMechanicJob(12, null),
    'POST',
    'v2/users/job_listing_details/',
    [['job_sheet_id', '12']],
    null,
  ],
  [
    'getTrackDevice sends the number under job_sheet_id',
    (a) => a.getTrackDevice('40213377'),
    'POST',
    'v2/users/job_listing_by_jobsheetno',
    [['job_sheet_id', '40213377']],
    null,
  ],
  [
    'getUserNotification',
    (a) => a.getUserNotification('t1'),
    'GET',
    'v2/users/notification_listing',
    null,
    'Bearer t1',
  ],
  [
    'submitProblems',
    (a) =>
      a.submitProblems(
        {
          problems: 'Screen',
          othersProblems: null,
          location: 'address two',
          addressone: '12 High St',
          addresstwo: 'Floor 3',
        },
        't1',
        'Wed Dec 02 2026 00:00:00 GMT+0530 (India Standard Time)',
        'Wed Dec 02 2026 14:30:00 GMT+0530 (India Standard Time)',
      ),
    'POST',
    'v2/users/problem_submission/',
    [
      ['problem_faced', 'Screen'],
      ['other_problem_faced', 'null'],
      ['pickup_location', 'address two'],
      ['pickuplocation_address', '12 High St, Floor 3'],
      ['schedule_date', 'Wed Dec 02 2026 00:00:00 GMT+0530 (India Standard Time)'],
      ['schedule_time', 'Wed Dec 02 2026 14:30:00 GMT+0530 (India Standard Time)'],
    ],
    'Bearer t1',
  ],
  [
    'doSubmitDevices sends remarks twice and strips the image prefix',
    (a) =>
      a.doSubmitDevices(
        {
          username: 'ann',
          name: 'Ann',
          PhNumber: '9876543210',
          modelNo: 'X1',
          imeiNo: '356938035643809',
          PINCODE: null,
          problem: 'Cracked',
          warranty: 'NO',
          RepeatCase: 'YES',
          RMARKS: 'scratched',
          EstimatedCost: 1200,
          Estimatedtime: '2 days',
        },
        'data:image/png;base64,SIG',
        'data:image/png;base64,PAT',
        'Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)',
        't1',
      ),
    'POST',
    'v2/users/job_sheet/',
    [
      ['user_name', 'ann'],
      ['job_sheet_no', 'null'],
      ['receiving_date', 'Wed Dec 02 2026 09:05:00 GMT+0530 (India Standard Time)'],
      ['name', 'Ann'],
      ['mobile', '9876543210'],
      ['model', 'X1'],
      ['imei', '356938035643809'],
      ['remarks', 'yes'],
      ['pin', 'null'],
      ['pattern', ',PAT'],
      ['problem', 'Cracked'],
      ['warranty', 'NO'],
      ['related_accessories', 'No'],
      ['repeat_case', 'YES'],
      ['remarks', 'scratched'],
      ['estimated_cost', '1200'],
      ['estimated_time', '2 days'],
      ['receiving_signature', ',SIG'],
      ['pattern_dots', ''],
    ],
    'Bearer t1',
  ],
  [
    'updateJobSheet keeps the data URL and ends with remarks',
    (a) =>
      a.updateJobSheet(
        't1',
        {
          imeiNo: '356938035643809',
          username: 'ann',
          jobsheetNo: '40213377',
          name: 'Ann',
          PhNumber: '9876543210',
          modelNo: 'X2',
          PINCODE: 'N/A',
          problem: 'Cracked',
          warranty: 'YES',
          RepeatCase: 'NO',
          Estimatedtime: '3 days',
          EstimatedCost: '900',
          RMARKS: 'new remark',
        },
        'data:image/png;base64,PAT',
        '2026-12-02 09:05:00',
        17,
      ),
    'POST',
    'v2/users/update_job_sheet',
    [
      ['imei_id', '356938035643809'],
      ['user_name', 'ann'],
      ['job_sheet_id', '17'],
      ['job_sheet_no', '40213377'],
      ['receiving_date', '2026-12-02 09:05:00'],
      ['name', 'Ann'],
      ['mobile', '9876543210'],
      ['model', 'X2'],
      ['imei', '356938035643809'],
      ['pin', 'N/A'],
      ['pattern', 'data:image/png;base64,PAT'],
      ['problem', 'Cracked'],
      ['warranty', 'YES'],
      ['repeat_case', 'NO'],
      ['estimated_time', '3 days'],
      ['estimated_cost', '900'],
      ['remarks', 'new remark'],
      ['pattern_dots', ''],
    ],
    'Bearer t1',
  ],
  ...(
    [
      ['Complete', '1'],
      ['Return', '3'],
      ['Working', '0'],
      ['Others', '0'],
    ] as const
  ).map(([status, number]): Case => [
    `updateWorkingStatusByMechanic ${status}`,
    (a) =>
      a.updateWorkingStatusByMechanic('t1', { workStatus: status, othersdetails: null, finalcost: '450' }, 9),
    'POST',
    'v2/users/status_update/',
    [
      ['job_sheet_id', '9'],
      ['job_status', status],
      ['reason', ''],
      ['total_cost', '450'],
      ['job_status_id', number],
    ],
    'Bearer t1',
  ]),
  [
    'doSaveDelivered',
    (a) =>
      a.doSaveDelivered(
        { job_sheet_id: 9, job_sheet_no: '40213377', delivery_signature: 'data:image/png;base64,SIG' },
        't1',
      ),
    'POST',
    'v2/users/update_delivery_details',
    [
      ['job_sheet_id', '9'],
      ['job_sheet_no', '40213377'],
      ['job_status_id', '2'],
      ['job_status', 'Delivered'],
      ['delivery_signature', ',SIG'],
    ],
    'Bearer t1',
  ],
];

// The pickup run's operations, and the intake that closes a request.
const intakeCase = cases.find(([name]) => name.startsWith('doSubmitDevices'))!;
// Added in a second step because two of these rows are built from the intake row: they reuse its
// call and its expected fields, so `intakeCase` has to be looked up in the finished first part.
// The push runs while the module loads, before `it.each` below reads the table.
cases.push(
  [
    'getPickupRequests',
    (a) => a.getPickupRequests('t1'),
    'GET',
    'v2/users/pickup_requests',
    null,
    'Bearer t1',
  ],
  [
    'updatePickupRequest without a job-sheet number',
    (a) => a.updatePickupRequest('t1', 7, 'on_the_way'),
    'POST',
    'v2/users/pickup_request_status',
    [
      ['request_id', '7'],
      ['state', 'on_the_way'],
      ['job_sheet_no', 'null'],
    ],
    'Bearer t1',
  ],
  [
    'updatePickupRequest taken in with its job-sheet number',
    (a) => a.updatePickupRequest('t1', 7, 'taken_in', '40213377'),
    'POST',
    'v2/users/pickup_request_status',
    [
      ['request_id', '7'],
      ['state', 'taken_in'],
      ['job_sheet_no', '40213377'],
    ],
    'Bearer t1',
  ],
  [
    'markPickupNotHome with its note',
    (a) => a.markPickupNotHome('t1', 7, 'Gate locked'),
    'POST',
    'v2/users/pickup_request_status',
    [
      ['request_id', '7'],
      ['state', 'not_home'],
      ['note', 'Gate locked'],
    ],
    'Bearer t1',
  ],
  [
    'reschedulePickupRequest',
    (a) => a.reschedulePickupRequest('t1', 7, 'D', 'T'),
    'POST',
    'v2/users/pickup_request_reschedule',
    [
      ['request_id', '7'],
      ['schedule_date', 'D'],
      ['schedule_time', 'T'],
    ],
    'Bearer t1',
  ],
  ['getMyMobile', (a) => a.getMyMobile('t1'), 'GET', 'v2/users/my_mobile', null, 'Bearer t1'],
  [
    'updateMyMobile',
    (a) => a.updateMyMobile('t1', '+91 98765 43210'),
    'POST',
    'v2/users/my_mobile',
    [['mobile', '+91 98765 43210']],
    'Bearer t1',
  ],
  [
    'doSubmitDevices with a pickup request attached ends with its id',
    (a) => {
      // The same intake call, with the request's id as the last argument.
      const plain = a.doSubmitDevices.bind(a);
      // Shadows the method on this one instance, so the call stored in the intake row, which
      // passes five arguments, reaches the original with a sixth. `plain` must be taken before the
      // assignment, or the wrapper would call itself without end; `bind` keeps `this` pointing at
      // the service.
      a.doSubmitDevices = (form, signature, pattern, date, token) =>
        plain(form, signature, pattern, date, token, 7);
      // Index 1 of a row is its call and index 4 its expected body. The request id is expected
      // after all the plain intake's fields, so it follows even the empty `pattern_dots`.
      return intakeCase[1](a);
    },
    'POST',
    'v2/users/job_sheet/',
    [...intakeCase[4]!, ['pickup_request_id', '7']],
    'Bearer t1',
  ],
  [
    'doSubmitDevices sends the order of a pattern chosen by dots after the sheet',
    (a) => {
      // Taken before the method is replaced, for the same reason as in the row above.
      const plain = a.doSubmitDevices.bind(a);
      // The request id is passed as undefined, and the expected body then has no
      // `pickup_request_id` at all. The dots 1, 4, 7, 8, 9, 5 are sent as `1-4-7-8-9-5`.
      a.doSubmitDevices = (form, signature, pattern, date, token) =>
        plain(form, signature, pattern, date, token, undefined, [1, 4, 7, 8, 9, 5]);
      // The plain intake ends with an empty `pattern_dots`. The expected body drops that last pair
      // with `slice(0, -1)` and puts the filled one in its place, so the field is still sent once
      // and last.
      return intakeCase[1](a);
    },
    'POST',
    'v2/users/job_sheet/',
    [...intakeCase[4]!.slice(0, -1), ['pattern_dots', '1-4-7-8-9-5']],
    'Bearer t1',
  ],
);

// Runs each row of the table through the same steps: call, inspect the one request, answer it,
// compare the result.
describe('appservice requests', () => {
  // A row of six entries leaves `reply` undefined, and the default then applies. The list
  // operations give an empty list of their own, since an object in place of a list is a failure
  // for them.
  it.each(cases)('%s', async (_name, call, method, path, body, auth, reply = { code: 200 }) => {
    const { api, http } = setup();
    const pending = call(api);
    // Matches the full URL including the query, and fails unless exactly one such request is
    // waiting. The encoding in the search row is therefore checked character by character.
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Authorization')).toBe(auth);
    // Apart from Authorization the service may set no header at all; one more on any operation
    // fails its row.
    expect(req.request.headers.keys().filter((k) => k !== 'Authorization')).toEqual([]);
    if (body) {
      const form = req.request.body as FormData;
      // Spreading the entries keeps their order and their duplicates. The intake sends `remarks`
      // twice, first `yes` and later the typed text, and a comparison by key would lose one of
      // them.
      expect([...form.entries()]).toEqual(body);
    } else {
      // Null, not an empty form: a GET that carried even an empty `FormData` would fail here.
      expect(req.request.body).toBeNull();
    }
    // The reply is flushed as text and the result is compared with the object, so the row also
    // covers the service's own decoding of the body.
    req.flush(JSON.stringify(reply));
    await expect(pending).resolves.toEqual(reply);
  });
});

describe('request fields by key', () => {
  // `NoInfer` makes the compiler take `N` from the operation name alone. The fields are then
  // checked against that operation instead of helping to choose it, and the marked calls below
  // depend on this to be errors.
  const sent = <N extends OperationName>(name: N, fields: NoInfer<FieldsOf<N>>) =>
    valuesInOrder(OPERATIONS[name].keys, fields);

  // The marked calls are checked by the compiler: each must fail to build.
  it('takes every key of the list and no other, a repeated key once per time it is sent', () => {
    // The fields are given in reverse and come out in the order of the operation's key list:
    // username `a`, password `b`, device token `c`. The order in which a caller writes the object
    // has no effect on the request.
    expect(sent('doLogIn', { device_token: 'c', password: 'b', username: 'a' })).toEqual(['a', 'b', 'c']);
    // @ts-expect-error a key of the list is missing
    sent('doLogIn', { username: 'a', password: 'b' });
    // @ts-expect-error a key the operation does not send
    sent('doLogIn', { username: 'a', password: 'b', device_token: 'c', email: 'd' });
    // @ts-expect-error the intake sends remarks twice
    const once: FieldsOf<'doSubmitDevices'>['remarks'] = 'typed';
    // @ts-expect-error a pickup request's id goes only with the intake that closes the request
    const requestId: FieldsOf<'doSubmitDevices'>['pickup_request_id'] = 7;
    expect([once, requestId]).toEqual(['typed', 7]);
  });
});

// Null, undefined and NaN are all sent as the word `null`, while an empty string and zero keep
// their own text. A plain truthiness test in `formText` would break the rows for `''` and `0`.
describe('form text', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [Number.NaN, 'null'],
    ['text', 'text'],
  ])('%s is sent as %j', (value, text) => expect(formText(value)).toBe(text));
});

// The two lines are joined by one comma and a space, whatever spaces or trailing comma the first
// line ends with. When either line is empty no comma is added. A first line of spaces only counts
// as having no text, so no comma follows it, but its spaces stay in front of the second line.
describe('pickup address', () => {
  it.each([
    ['12 Lake View', 'Indiranagar', '12 Lake View, Indiranagar'],
    ['12 Lake View ', ' Indiranagar', '12 Lake View, Indiranagar'],
    ['12 Lake View,', 'Indiranagar', '12 Lake View, Indiranagar'],
    ['12 Lake View', '', '12 Lake View'],
    ['', 'Indiranagar', 'Indiranagar'],
    ['  ', 'Indiranagar', '  Indiranagar'],
  ])('%j and %j are sent as %j', (first, second, sent) => expect(pickupAddress(first, second)).toBe(sent));
});

// Covers what callers receive when a call fails or its body is unusable, and which refusals are
// passed on as the end of a session. Only a 401 to a call that carried a token is reported, and
// logout is the exception.
describe('appservice replies', () => {
  it.each([
    [
      'a bearer call answered 401 reports its token',
      (a: appservice) => a.getAllUserJobs('tok-7'),
      'v2/users/job_listing_by_user',
      401,
      ['tok-7'],
    ],
    [
      'a call sent with an optional token reports it',
      (a: appservice) => a.getDetailsofMechanicJob(4, 'tok-7'),
      'v2/users/job_listing_details/',
      401,
      ['tok-7'],
    ],
    [
      'a 401 without a token reports nothing',
      (a: appservice) => a.getDetailsofMechanicJob(4),
      'v2/users/job_listing_details/',
      401,
      [],
    ],
    [
      'a refused logout is left to its caller',
      (a: appservice) => a.doLogOut('tok-7'),
      'v2/users/logout',
      401,
      [],
    ],
    [
      'another refusal of a bearer call reports nothing',
      (a: appservice) => a.getAllUserJobs('tok-7'),
      'v2/users/job_listing_by_user',
      403,
      [],
    ],
  ] as const)('%s', async (_name, call, path, status, reported) => {
    // No token is needed in the setup: each row's call passes its own, and `tok-7` is what must
    // come back through `SessionEnd`.
    const { api, http } = setup();
    const tokens: string[] = [];
    // Subscribed before the call is made, so a token reported while the refusal is being handled
    // is not missed.
    TestBed.inject(SessionEnd).refusedTokens.subscribe((t) => tokens.push(t));
    const pending = call(api);
    http.expectOne(BASE + path).flush('{"code":401}', { status, statusText: 'Refused' });
    // Turns the rejection into a value, so the status can be checked and the reported tokens after
    // it.
    const failure = await pending.catch((e: unknown) => e);
    // The caller still gets its failure, and handles it as before.
    expect((failure as ApiFailure).status).toBe(status);
    // Compares the whole list, so a token reported twice for one refusal would fail as well.
    expect(tokens).toEqual(reported);
  });

  // The body's text may reach neither the failure handed to the caller nor the log, and the typed
  // password may not be logged either.
  it('hands a 500 with a JSON body over as a failure without the body', async () => {
    const { api, http, log } = setup();
    const pending = api.doLogIn({ userEmail: 'a', Password: 'hunter2-secret' }, 'dev');
    http
      .expectOne(BASE + 'v2/users/login')
      .flush('{"message":"boom"}', { status: 500, statusText: 'Server Error' });
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
    // Looks at the failure's serialised fields; the reply's text must not be carried along in one
    // of them.
    expect(JSON.stringify(failure)).not.toContain('boom');
    expect(log.lines.join('\n')).not.toMatch(/hunter2|boom/);
  });

  // The HTTP status alone does not make a success: the text cannot be decoded, so the promise
  // rejects with the same error type as a refused request.
  it('fails a 200 whose body is not JSON', async () => {
    const { api, http } = setup();
    const pending = api.getDIYBlog();
    http.expectOne(BASE + 'v2/posts/').flush('<html>maintenance</html>');
    await expect(pending).rejects.toBeInstanceOf(ApiFailure);
  });

  // On phones the native HTTP layer hands the page a non-JSON body as a string, which then decodes
  // as a JSON string; a JSON null or a list where an object belongs is no usable reply either.
  it.each<[string, (api: appservice) => Promise<unknown>, string, string]>([
    ['login, native text body', (a) => a.doLogIn({}, 'd'), 'v2/users/login', '"<html>maintenance</html>"'],
    ['login, null', (a) => a.doLogIn({}, 'd'), 'v2/users/login', 'null'],
    ['sign-up, number', (a) => a.doSignup({}, 'd'), 'v2/users/register/', '406'],
    ['recovery, list', (a) => a.sendOtp({}), 'v2/users/forgot_password', '[{"status":2}]'],
    ['post detail, native text body', (a) => a.getDIYBlogDetails(1), 'v2/posts/1', '"Not found"'],
    ['post list, object', (a) => a.getDIYBlog(), 'v2/posts/', '{"code":200}'],
    ['services, native text body', (a) => a.getAllServices(), 'v2/quorvex_services-api/', '"<p>x</p>"'],
    ['search, null', (a) => a.doSearch('x'), 'v2/posts?search=x', 'null'],
  ])('fails a 200 that is not the JSON the caller reads: %s', async (_name, call, path, body) => {
    // Every body in these rows is valid JSON, so decoding succeeds and the failure has to come
    // from the check of its shape: an object for login, sign-up, recovery and post detail, a list
    // for posts, services and search.
    const { api, http, log } = setup();
    const pending = call(api);
    http.expectOne(BASE + path).flush(body);
    await expect(pending).rejects.toBeInstanceOf(ApiFailure);
    expect(log.lines.join('\n')).not.toContain('maintenance');
  });

  // Logout has no shape check, so a string, null and a list all resolve to their decoded value.
  // The same `null` makes a login fail in the test above.
  it.each([['"OK"'], ['null'], ['[]']])('takes any JSON as the reply to logout: %s', async (body) => {
    const { api, http } = setup();
    const pending = api.doLogOut('t');
    http.expectOne(BASE + 'v2/users/logout').flush(body);
    await expect(pending).resolves.toEqual(JSON.parse(body));
  });

  it('fails a request that hangs for 30 seconds, and never logs the token', async () => {
    // Switched on before the call, because the time-out's timer must be created on the fake clock;
    // one started on the real clock would not move when the test advances time.
    vi.useFakeTimers();
    try {
      const { api, http, log } = setup();
      const pending = api.doLogOut('very-secret-token');
      // The handler is attached before the clock moves. The promise rejects during the advance,
      // and without a handler by then the rejection would be reported as unhandled.
      const caught = pending.catch((e: unknown) => e);
      const req = http.expectOne(BASE + 'v2/users/logout');
      // One millisecond past the limit, so the timer has fired; the async form also lets the
      // promise callbacks in between run.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
      // The request itself must be aborted as well, not merely abandoned by the caller.
      expect(req.cancelled).toBe(true);
      expect(await caught).toBeInstanceOf(ApiFailure);
      expect(log.lines.join('\n')).not.toContain('very-secret-token');
    } finally {
      // In `finally`, so a failed expectation doesn't leave the fake clock running for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('overlay helpers', () => {
  it('shows a toast for 3000 ms in the middle', async () => {
    const { api, toasts } = setup();
    await api.getToastPresent('Hello');
    expect(toasts.map((t) => t.options)).toEqual([{ message: 'Hello', duration: 3000, position: 'middle' }]);
  });

  it('shows a toast at the top when asked (the refused login)', async () => {
    const { api, toasts } = setup();
    await api.getToastPresent('Wrong password', 'top');
    expect(toasts[0].options).toEqual({ message: 'Wrong password', duration: 3000, position: 'top' });
  });

  // At most one toast is on screen: making the second dismisses the first exactly once.
  it('replaces the toast showing with the new one', async () => {
    const { api, toasts } = setup();
    await api.getToastPresent('First');
    await api.getToastPresent('Second');
    expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);
    expect(toasts[1].dismiss).not.toHaveBeenCalled();
    expect(toasts[1].present).toHaveBeenCalled();
  });

  // The element must have the `ion-page` class and be in the document, as a live Ionic page is.
  // The toast stays untouched until the page announces `ionViewWillLeave`.
  it('takes a toast that belongs to a screen away when the screen leaves, and only then', async () => {
    const { api, toasts } = setup();
    const screen = document.createElement('div');
    screen.className = 'ion-page';
    document.body.appendChild(screen);
    await api.getToastPresent('Invalid username or password', 'top', screen);
    expect(toasts[0].present).toHaveBeenCalled();
    expect(toasts[0].dismiss).not.toHaveBeenCalled();
    screen.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);

    // A screen that has gone before its toast was made shows none.
    screen.remove();
    // The element is detached by now. The toast is still created, which is why `toasts[1]` exists,
    // but it is never presented.
    await api.getToastPresent('late', 'top', screen);
    expect(toasts[1].present).not.toHaveBeenCalled();
  });

  // Replies may lack a message or hold something that isn't text; each such value becomes an empty
  // string instead of words like `undefined` or `[object Object]`.
  it.each([[null], [{ text: 'x' }], [undefined]])('shows an empty toast for a message of %j', async (m) => {
    const { api, toasts } = setup();
    await api.getToastPresent(m);
    expect(toasts[0].options).toMatchObject({ message: '' });
  });

  it('closes the overlay it opened', async () => {
    const { api, loadings } = setup();
    await api.getLoadingPresent();
    await api.LoadingClosed();
    expect(loadings[0].present).toHaveBeenCalled();
    expect(loadings[0].dismiss).toHaveBeenCalled();
  });

  // Two opens and two closes must dismiss each overlay once, giving `[1, 1]`. A service that
  // remembered only the latest overlay would leave the first one covering the app.
  it('pairs every close with one open when two screens overlap', async () => {
    const { api, loadings } = setup();
    await api.getLoadingPresent();
    await api.getLoadingPresent();
    await api.LoadingClosed();
    await api.LoadingClosed();
    expect(loadings.map((l) => l.dismiss.mock.calls.length)).toEqual([1, 1]);
  });

  it('never shows an overlay that was closed while it was being made', async () => {
    const { api, loadings } = setup();
    // Deliberately not awaited: the close below has to arrive while `create` is still pending.
    const opening = api.getLoadingPresent();
    await api.LoadingClosed();
    await opening;
    expect(loadings[0].present).not.toHaveBeenCalled();
    // The overlay comes into being after its close, so it is taken out with `remove`; there is
    // nothing on screen to dismiss.
    expect(loadings[0].remove).toHaveBeenCalled();
  });
});

describe('toasts after the server ended the session', () => {
  // The messages now visible: toasts that were presented and not dismissed since. Toasts that were
  // made but held back don't count.
  const shown = (toasts: ReturnType<typeof setup>['toasts']) =>
    toasts
      .filter((t) => t.present.mock.calls.length && !t.dismiss.mock.calls.length)
      .map((t) => (t.options as { message: string }).message);

  it("keeps a screen's failure from covering the news, before and while it shows; the login's own toast replaces it", async () => {
    const { api, http, toasts } = setup();
    const session = TestBed.inject(SessionEnd);
    // Started without awaiting, so that the test can answer the request it sends. It acts like a
    // list screen: the call fails, then the screen shows its general failure toast.
    const screenFailure = (async () => {
      await api.getUndelivered('tok-1').catch(() => undefined);
      // What the list says of any failed request.
      await api.getToastPresent('Please check your internet connection');
    })();
    // Accepts whatever single request is waiting; the URL doesn't matter here, only the 401 to a
    // call with a token.
    http.expectOne(() => true).flush(null, { status: 401, statusText: 'Unauthorized' });
    await screenFailure;
    expect(session.ending).toBe(true);
    // Empty, not merely hidden: while the session is ending the screen's toast isn't even created.
    expect(toasts).toEqual([]);

    await api.getToastPresent(SESSION_ENDED_MESSAGE);
    // The session is over from here on, yet the news is still showing, and that alone must hold
    // back the two failures that follow: one with no screen, one whose screen is not in the
    // document.
    session.over();
    // A late failure of that session still leaves the news on screen.
    await api.getToastPresent('Please check your internet connection');
    await api.getToastPresent('Service down !!!', 'top', document.createElement('div'));
    expect(shown(toasts)).toEqual([SESSION_ENDED_MESSAGE]);

    // Unlike the detached element above, this one is in the document, as the login page is when it
    // reports a wrong password. Its toast is allowed to replace the news.
    const login = document.createElement('div');
    document.body.appendChild(login);
    await api.getToastPresent('Invalid username or password', 'top', login);
    expect(shown(toasts)).toEqual(['Invalid username or password']);
    // The document is shared by the tests in this file, so the element is taken out again.
    login.remove();
  });

  it('lets every toast through again once the news has gone', async () => {
    const { api, toasts } = setup();
    await api.getToastPresent(SESSION_ENDED_MESSAGE);
    // Its time is up.
    await (toasts[0].dismiss as () => Promise<boolean>)();
    // Gives the callbacks waiting on `onDidDismiss` a turn, so the service knows the news has gone
    // before the next toast is asked for.
    await Promise.resolve();
    await api.getToastPresent('Please check your internet connection');
    expect(shown(toasts)).toEqual(['Please check your internet connection']);
  });
});

describe('replies asked for by the page before the app started', () => {
  // Stands in for the page script that starts requests early: a global map from full URL to a
  // promise of the reply's text.
  const early = (replies: Record<string, Promise<string>>) =>
    ((globalThis as { earlyReplies?: Record<string, Promise<string>> }).earlyReplies = replies);
  // The map is global and outlives the injector, so it is deleted after each test; a leftover
  // entry could answer another test's request.
  afterEach(() => delete (globalThis as { earlyReplies?: unknown }).earlyReplies);

  // The two replies have different ids, 1 early and 2 from the server, so the results show which
  // source was used. The map is not reset in between: the second call must go to the server
  // because the first used up the entry.
  it('takes the early services reply once, and asks the server the next time', async () => {
    const { api, http } = setup();
    early({ [BASE + 'v2/quorvex_services-api/']: Promise.resolve('[{"id":1}]') });
    await expect(api.getAllServices()).resolves.toEqual([{ id: 1 }]);
    http.expectNone(BASE + 'v2/quorvex_services-api/');
    const again = api.getAllServices();
    // Lets pending promise callbacks run, so the request has been sent before the backend is asked
    // for it.
    await Promise.resolve();
    http.expectOne(BASE + 'v2/quorvex_services-api/').flush('[{"id":2}]');
    await expect(again).resolves.toEqual([{ id: 2 }]);
  });

  // Each reply is a function, so its promise is made inside the test. A promise rejected while the
  // table is being built would have no handler yet and count as an unhandled rejection.
  it.each<[string, () => Promise<string>, number, Partial<ApiFailure>]>([
    ['refused', () => Promise.reject({ status: 503 }), 0, { reason: 'HTTP 503', status: 503 }],
    ['unsent', () => Promise.reject(new TypeError('Failed to fetch')), 0, { reason: 'no connection' }],
    ['hung', () => new Promise<string>(() => {}), REQUEST_TIMEOUT_MS, { reason: 'TimeoutError' }],
  ])(
    "an early request %s is the call's failure: nothing is asked again",
    async (_name, reply, wait, failure) => {
      // Must come before the call, since the limit on the hung reply is a timer that has to start
      // on the fake clock.
      vi.useFakeTimers();
      try {
        const { api, http } = setup();
        early({ [BASE + 'v2/posts/']: reply() });
        const pending = api.getDIYBlog();
        let settled = false;
        // Attaches the handler at once and notes the moment of settling, so the test can tell that
        // nothing has happened yet without awaiting the promise.
        const outcome = pending.catch((e: unknown) => e).finally(() => (settled = true));
        // A hung one fails after one time-out, not two.
        if (wait) {
          // Stops one millisecond short of the limit and expects no result; the single millisecond
          // after it must bring the failure. A second request with a time-out of its own would
          // still be pending then.
          await vi.advanceTimersByTimeAsync(wait - 1);
          expect(settled).toBe(false);
        }
        await vi.advanceTimersByTimeAsync(1);
        expect(settled).toBe(true);
        // No request may have gone to the server, neither beside the early one nor after its
        // failure.
        http.expectNone(BASE + 'v2/posts/');
        expect(await outcome).toMatchObject({ name: 'ApiFailure', ...failure });
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // The early reply says code 200 and the server's says 406, so the 406 in the result proves which
  // one was taken. It resolves because a code inside the body is the caller's to read; only the
  // HTTP status, 200 here, decides about failure.
  it('never takes an early reply for a call with a token', async () => {
    const { api, http } = setup();
    early({ [BASE + 'v2/users/job_listing_by_user']: Promise.resolve('{"code":200,"data":[]}') });
    const pending = api.getAllUserJobs('t1');
    await Promise.resolve();
    http.expectOne(BASE + 'v2/users/job_listing_by_user').flush('{"code":406,"data":[]}');
    await expect(pending).resolves.toMatchObject({ code: 406 });
  });
});

describe('WordPress error replies', () => {
  // Shaped as WordPress sends its errors: a textual `code` beside the readable `message`. The rows
  // below change one part at a time.
  const NO_ROUTE =
    '{"code":"rest_no_route","message":"No route was found matching the URL and request method.","data":{"status":404}}';

  // The message is kept only if the body is JSON, its code is a string and the message has visible
  // text. A numeric code, an HTML page and a message of one space each leave `serverMessage`
  // undefined, though the status is kept in all four rows.
  it.each([
    ['WordPress JSON', NO_ROUTE, 404, 'No route was found matching the URL and request method.'],
    ['a numeric code', '{"code":404,"message":"Not found"}', 404, undefined],
    ['no JSON', '<html>Not Found</html>', 404, undefined],
    ['an empty message', '{"code":"rest_no_route","message":" "}', 404, undefined],
  ])('keeps the message of %s only', async (_name, body, status, message) => {
    const { api, http } = setup();
    const pending = api.doLogIn({ userEmail: 'a', Password: 'b' }, 'dev');
    http.expectOne(BASE + 'v2/users/login').flush(body, { status, statusText: 'Not Found' });
    const failure = (await pending.catch((e: unknown) => e)) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.status).toBe(status);
    expect(failure.serverMessage).toBe(message);
  });

  // The server's own message wins when there is one. Without it, a 404 gives the text passed in by
  // the caller, here `Missing`, and everything else gives null: no connection, a bare 500, or an
  // error that is not an `ApiFailure`.
  it.each([
    ['no answer', new ApiFailure('doLogIn', 'no connection'), null],
    ['a missing route', new ApiFailure('doLogIn', 'HTTP 404', 404), 'Missing'],
    ['WordPress saying why', new ApiFailure('doLogIn', 'HTTP 403', 403, 'Forbidden here'), 'Forbidden here'],
    ['a server error without a message', new ApiFailure('doLogIn', 'HTTP 500', 500), null],
    ['an error of another kind', new Error('x'), null],
  ])('tells %s as %j', (_name, error, text) => {
    expect(unavailableText(error, 'Missing')).toBe(text);
  });
});
