import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { httpTimeout, REQUEST_TIMEOUT_MS } from '../../app/http-timeout';
import { DebugLog } from '../../native/debug-log';
import { API_BASE_URL, ApiFailure, appservice, formText } from './appservice';

const BASE = 'https://api.test/wp-json/wp/';

class RecordingLog extends DebugLog {
  lines: string[] = [];
  debug(...facts: unknown[]) {
    this.lines.push(facts.map(String).join(' '));
  }
}

function setup() {
  const log = new RecordingLog();
  const toasts: unknown[] = [];
  const loadings: {
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptors([httpTimeout])),
      provideHttpClientTesting(),
      { provide: API_BASE_URL, useValue: BASE },
      { provide: DebugLog, useValue: log },
      {
        provide: LoadingController,
        useValue: {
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
        useValue: { create: async (options: unknown) => (toasts.push(options), { present: async () => {} }) },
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

const signUpForm = new FormGroup({
  username: new FormControl('ann'),
  useremail: new FormControl('ann@example.com'),
  userph: new FormControl('0123456789'),
  userpass: new FormControl('secret-one'),
  userconfirmpass: new FormControl('secret-two'),
});
const loginForm = new FormGroup({
  userEmail: new FormControl<string | null>(null),
  Password: new FormControl<string | null>(null),
});
const emailForm = { email: 'ann@example.com' };

type Case = [
  name: string,
  call: (api: appservice) => Promise<unknown>,
  method: string,
  path: string,
  body: [string, string][] | null,
  auth: string | null,
];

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
  ['getDIYBlog', (a) => a.getDIYBlog(), 'GET', 'v2/posts/', null, null],
  ['getDIYInfinite', (a) => a.getDIYInfinite(3), 'GET', 'v2/posts/?page=3', null, null],
  ['getDIYBlogDetails', (a) => a.getDIYBlogDetails(42), 'GET', 'v2/posts/42', null, null],
  [
    'doSearch',
    (a) => a.doSearch('screen & glass+10%'),
    'GET',
    'v2/posts?search=screen%20%26%20glass%2B10%25',
    null,
    null,
  ],
  ['doSearch empty', (a) => a.doSearch(''), 'GET', 'v2/posts?search=', null, null],
  ['getAllServices', (a) => a.getAllServices(), 'GET', 'v2/quorvex_services-api/', null, null],
  ['getServiceDetails', (a) => a.getServiceDetails(7), 'GET', 'v2/quorvex_services-api/7', null, null],
];

describe('appservice requests', () => {
  it.each(cases)('%s', async (_name, call, method, path, body, auth) => {
    const { api, http } = setup();
    const pending = call(api);
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Authorization')).toBe(auth);
    expect(req.request.headers.keys().filter((k) => k !== 'Authorization')).toEqual([]);
    if (body) {
      const form = req.request.body as FormData;
      expect([...form.entries()]).toEqual(body);
    } else {
      expect(req.request.body).toBeNull();
    }
    req.flush('{"code":200}');
    await expect(pending).resolves.toEqual({ code: 200 });
  });
});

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

describe('appservice replies', () => {
  it('hands a 500 with a JSON body over as a failure without the body', async () => {
    const { api, http, log } = setup();
    const pending = api.doLogIn({ userEmail: 'a', Password: 'hunter2-secret' }, 'dev');
    http
      .expectOne(BASE + 'v2/users/login')
      .flush('{"message":"boom"}', { status: 500, statusText: 'Server Error' });
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
    expect(JSON.stringify(failure)).not.toContain('boom');
    expect(log.lines.join('\n')).not.toMatch(/hunter2|boom/);
  });

  it('fails a 200 whose body is not JSON', async () => {
    const { api, http } = setup();
    const pending = api.getDIYBlog();
    http.expectOne(BASE + 'v2/posts/').flush('<html>maintenance</html>');
    await expect(pending).rejects.toBeInstanceOf(ApiFailure);
  });

  it('fails a request that hangs for 30 seconds, and never logs the token', async () => {
    vi.useFakeTimers();
    try {
      const { api, http, log } = setup();
      const pending = api.doLogOut('very-secret-token');
      const caught = pending.catch((e: unknown) => e);
      const req = http.expectOne(BASE + 'v2/users/logout');
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
      expect(req.cancelled).toBe(true);
      expect(await caught).toBeInstanceOf(ApiFailure);
      expect(log.lines.join('\n')).not.toContain('very-secret-token');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('overlay helpers', () => {
  it('shows a toast for 3000 ms in the middle', async () => {
    const { api, toasts } = setup();
    await api.getToastPresent('Hello');
    expect(toasts).toEqual([{ message: 'Hello', duration: 3000, position: 'middle' }]);
  });

  it('closes the overlay it opened', async () => {
    const { api, loadings } = setup();
    await api.getLoadingPresent();
    await api.LoadingClosed();
    expect(loadings[0].present).toHaveBeenCalled();
    expect(loadings[0].dismiss).toHaveBeenCalled();
  });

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
    const opening = api.getLoadingPresent();
    await api.LoadingClosed();
    await opening;
    expect(loadings[0].present).not.toHaveBeenCalled();
    expect(loadings[0].remove).toHaveBeenCalled();
  });
});
