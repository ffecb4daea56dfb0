/*
 * Checks the server's HTTP behaviour from the outside: refusal of malformed bodies, form limits,
 * delivery of the built front end, injected faults and the reading of settings. Most tests start a
 * fresh server through startServer and send requests with inject; the fault tests listen on a real
 * port instead. builtApp writes a small imitation of a build folder, which the delivery and
 * compression tests share. The settings tests need no server and call readSettings directly.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { readFields } from '../forms';
import { precompress } from '../precompress';
import { multipart, startServer, tempDir } from './helpers';

const API = '/wp-json/wp/v2';

/**
 * Both parts are optional: a case without a contentType is sent with no content-type header at
 * all.
 */
type Body = { payload?: string | Buffer; contentType?: string };
const form = async (fields: Record<string, string> | Array<[string, string]>): Promise<Body> => {
  const { payload, contentType } = await multipart(fields);
  return { payload, contentType };
};
const login = { username: 'demo.customer', password: 'customer-demo-1', device_token: 'null' };

describe('malformed requests', () => {
  // Each row holds a name, a URL, a body builder and the expected status. The builders are
  // functions, so a body is made inside its own test. The statuses follow a pattern: 415 for the
  // wrong kind of body, 400 for one that is broken or incomplete, 413 for one that is too large.
  const cases: Array<[string, string, () => Promise<Body>, number]> = [
    [
      'login as JSON',
      `${API}/users/login`,
      async () => ({ payload: JSON.stringify(login), contentType: 'application/json' }),
      415,
    ],
    [
      'login as a URL-encoded form',
      `${API}/users/login`,
      async () => ({
        payload: new URLSearchParams(login).toString(),
        contentType: 'application/x-www-form-urlencoded',
      }),
      415,
    ],
    [
      'login as plain text',
      `${API}/users/login`,
      async () => ({ payload: 'username=x', contentType: 'text/plain' }),
      415,
    ],
    ['login without a body', `${API}/users/login`, async () => ({}), 415],
    ['login without the password key', `${API}/users/login`, () => form({ username: 'demo.customer' }), 400],
    [
      'sign-up without the e-mail key',
      `${API}/users/register/`,
      () => form({ username: 'newbie', password: 'long-enough' }),
      400,
    ],
    [
      'sign-up with a 20 kB field',
      `${API}/users/register/`,
      () => form({ username: 'newbie', email: 'n@example.com', password: 'x'.repeat(20_000) }),
      413,
    ],
    [
      'login with 60 fields',
      `${API}/users/login`,
      () => form(Array.from({ length: 60 }, (_, i) => [`k${i}`, 'v'] as [string, string])),
      413,
    ],
    [
      'a multipart body without its boundary',
      `${API}/users/login`,
      async () => ({ payload: 'garbage', contentType: 'multipart/form-data' }),
      400,
    ],
    [
      'a multipart body cut short',
      `${API}/users/login`,
      async () => {
        // Without its last 20 bytes the body lacks a complete closing boundary, while the content
        // type still announces the right one. The parser thus meets an early end, not an unknown
        // format.
        const { payload, contentType } = await multipart(login);
        return { payload: payload.subarray(0, payload.length - 20), contentType };
      },
      400,
    ],
    [
      'a file where text is expected',
      `${API}/users/login`,
      async () => {
        // Built by hand because multipart() takes only strings. The Blob holds the correct
        // password, so the refusal can come only from the part being a file.
        const data = new FormData();
        data.append('username', 'demo.customer');
        data.append('password', new Blob(['customer-demo-1']), 'pw.txt');
        const request = new Request('http://localhost/', { method: 'POST', body: data });
        return {
          payload: Buffer.from(await request.arrayBuffer()),
          contentType: request.headers.get('content-type')!,
        };
      },
      400,
    ],
    [
      'a field named __proto__',
      `${API}/users/login`,
      () => form([['__proto__', 'x'], ...Object.entries(login)] as Array<[string, string]>),
      400,
    ],
    [
      'a code check without the code',
      `${API}/users/check_otp`,
      () => form({ email: 'customer@demo.test' }),
      400,
    ],
    [
      'a password change without the password',
      `${API}/users/change_password`,
      () => form({ email: 'customer@demo.test' }),
      400,
    ],
    [
      'a device token registration without the token',
      `${API}/register_devicetoken`,
      () => form({ token: 'x' }),
      400,
    ],
    [
      'a development message that is not JSON',
      '/dev/messages',
      async () => ({ payload: '{"wasTapped":', contentType: 'application/json' }),
      400,
    ],
    [
      'a development message as a form',
      '/dev/messages',
      () => form({ wasTapped: 'true', message_id: '1' }),
      415,
    ],
    [
      'a development message over 1 MB',
      '/dev/messages',
      async () => ({
        payload: JSON.stringify({ wasTapped: true, message_id: 1, body: 'x'.repeat(1_100_000) }),
        contentType: 'application/json',
      }),
      413,
    ],
  ];

  // The status moves to second place because the title fills %s and %i in the order of the
  // arguments.
  it.each(cases.map(([name, url, body, status]) => [name, status, url, body] as const))(
    'answers %s with a JSON %i',
    async (_, status, url, body) => {
      const s = await startServer({ dev: true });
      const { payload, contentType } = await body();
      const reply = await s.app.inject({
        method: 'POST',
        url,
        payload,
        headers: contentType ? { 'content-type': contentType } : {},
      });
      // The status line and the code in the body must agree, and toEqual allows no further keys in
      // the reply.
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ code: status, message: expect.any(String) });
      // The message must be the server's own wording: Fastify's error codes begin with FST_, and
      // busboy is a multipart parser.
      expect(reply.json().message).not.toMatch(/FST_|busboy/i);
      // Nothing was written on the way.
      const db = s.app.ctx.db;
      // Four is the number of users in an untouched database, so a sign-up that got through would
      // make it five. Tokens and reset codes start at zero.
      expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(4);
      expect(db.prepare('SELECT COUNT(*) FROM auth_tokens').pluck().get()).toBe(0);
      expect(db.prepare('SELECT COUNT(*) FROM reset_codes').pluck().get()).toBe(0);
    },
  );

  it('takes repeated keys in order and ignores unknown ones', async () => {
    const s = await startServer();
    // The first password is the right one and the second is wrong, so a 200 shows that the first
    // value of a repeated key counts. The login also works here without a device_token.
    const reply = await s.form(`${API}/users/login`, [
      ['username', 'demo.customer'],
      ['password', 'customer-demo-1'],
      ['password', 'something else'],
      ['extra', 'ignored'],
    ]);
    expect(reply.body['code']).toBe(200);
  });

  it('reads forms with files within the limits a route sets', async () => {
    // The probe route is added in the prepare step, before the server is ready. It echoes what
    // readFields returns, under limits small enough to cross with tiny bodies: 50 for a field, one
    // file, 10 bytes per file.
    const s = await startServer({}, (app) => {
      app.post('/probe', async (request) => {
        const form = await readFields(request, { fieldSize: 50, files: 1, fileSize: 10 });
        return {
          pin: form.getAll('pin'),
          files: form.files.map((f) => [f.field, f.filename, f.data.toString()]),
        };
      });
    });
    // Takes a pair for a text part and a triple for a file part, and keeps their order in the
    // body.
    const send = async (parts: Array<[string, string] | [string, Blob, string]>) => {
      const data = new FormData();
      for (const [key, value, name] of parts) {
        if (typeof value === 'string') data.append(key, value);
        else data.append(key, value, name);
      }
      const request = new Request('http://localhost/', { method: 'POST', body: data });
      const payload = Buffer.from(await request.arrayBuffer());
      const headers = { 'content-type': request.headers.get('content-type')! };
      return s.app.inject({ method: 'POST', url: '/probe', payload, headers });
    };
    const ok = await send([
      ['pin', 'null'],
      ['pattern', new Blob(['12345']), 'p.png'],
      ['pin', ''],
      ['pin', '1234'],
    ]);
    // The three pin values keep their order although a file stands between the first two. The text
    // 'null' and the empty string arrive unchanged, neither dropped nor converted.
    expect(ok.json()).toEqual({ pin: ['null', '', '1234'], files: [['pattern', 'p.png', '12345']] });
    // Eleven bytes, one over the file size limit of 10.
    expect((await send([['pattern', new Blob(['12345678901']), 'p.png']])).statusCode).toBe(413);
    // Each file is a single byte and within the size limit, so it is the second file that exceeds
    // the count of one.
    expect(
      (
        await send([
          ['a', new Blob(['1']), 'a.png'],
          ['b', new Blob(['2']), 'b.png'],
        ])
      ).statusCode,
    ).toBe(413);
    // One character over the field limit of 50.
    expect((await send([['pin', 'x'.repeat(51)]])).statusCode).toBe(413);
  });

  it('answers unknown API paths with a JSON 404 even for a browser', async () => {
    // A built app is present and the request accepts HTML, the combination that gets index.html
    // for app paths. Under the API prefix the answer must stay JSON, or a client would try to
    // parse a page.
    const s = await startServer({ appDir: builtApp() });
    for (const method of ['GET', 'POST'] as const) {
      const reply = await s.app.inject({
        method,
        url: `${API}/nothing/here`,
        headers: { accept: 'text/html' },
      });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ code: 404, message: 'Not found' });
    }
  });
});

/**
 * Two names carry a hash, the bundle and the font, while index.html and logo.svg do not; the cache
 * tests rely on that difference. The folder is removed after the test by tempDir's cleanup.
 */
function builtApp(): string {
  const dir = tempDir('app');
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><app-root></app-root><script src="main-ABCD1234.js"></script>',
  );
  // The 37-byte line repeated 200 times gives 7400 bytes, enough for precompress to make copies,
  // which it does not do for the tiny files beside it.
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log("a fairly long bundle");\n'.repeat(200));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.mkdirSync(path.join(dir, 'media'));
  fs.writeFileSync(path.join(dir, 'media', 'ionicons-XYZ98765.woff2'), 'font');
  return dir;
}

describe('the built app', () => {
  it('serves hashed files for a year, the rest for revalidation, index.html for the app paths', async () => {
    const s = await startServer({ appDir: builtApp() });
    const get = (url: string, headers: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url, headers });

    const bundle = await get('/main-ABCD1234.js');
    expect(bundle.statusCode).toBe(200);
    // 31536000 seconds are 365 days. A hashed name can be kept that long because changed content
    // gets a new name.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/media/ionicons-XYZ98765.woff2')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // No hash in the name, so the browser may store the file but must ask again before using it.
    expect((await get('/assets/logo.svg')).headers['cache-control']).toBe('no-cache');

    // The last two paths have no file behind them and get index.html, so that the app can route
    // them itself. The page must be revalidated because it names the hashed bundle: a stale copy
    // would ask for files of an earlier build.
    for (const url of ['/', '/index.html', '/home', '/pages/diy/12']) {
      const page = await get(url, { accept: 'text/html,application/xhtml+xml' });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['cache-control'], url).toBe('no-cache');
      expect(page.body, url).toContain('<app-root>');
    }
    // A missing script must not get index.html in its place, or the browser would receive HTML
    // where it expects code. The request differs from the page requests above in its accept header
    // and in the extension of its path.
    const script = await get('/missing-ABCD1234.js', { accept: '*/*' });
    expect(script.statusCode).toBe(404);
    expect(script.json()).toMatchObject({ code: 404 });
    // A path starting with a dot is treated like any other app path when HTML is accepted.
    expect((await get('/.hidden', { accept: 'text/html' })).body).toContain('<app-root>');
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)('compresses with %s', async (encoding, decompress) => {
    const appDir = builtApp();
    const s = await startServer({ appDir });
    // No compressed copies exist in this folder, so the server has to compress the reply itself.
    // rawPayload is needed because decoding compressed bytes as text would damage them.
    const reply = await s.app.inject({
      method: 'GET',
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decompress(reply.rawPayload).toString()).toBe(
      fs.readFileSync(path.join(appDir, 'main-ABCD1234.js'), 'utf8'),
    );
  });

  it('sends the copies compressed at build time, keeping type and cache lifetime', async () => {
    const appDir = builtApp();
    const bundle = fs.readFileSync(path.join(appDir, 'main-ABCD1234.js'));
    // Source files are counted, not copies: the one bundle gives 1 although a .br and a .gz are
    // written.
    expect(precompress(appDir).files).toBe(1);
    // Small files get no copies: logo.svg and index.html stay as they are.
    expect(fs.readdirSync(appDir).sort()).toEqual(
      [
        'assets',
        'index.html',
        'main-ABCD1234.js',
        'main-ABCD1234.js.br',
        'main-ABCD1234.js.gz',
        'media',
      ].sort(),
    );
    // Marked copies show that the file is sent, not compressed again on the way.
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync('// from .br'));
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js.gz'), zlib.gzipSync('// from .gz'));
    const s = await startServer({ appDir });
    const get = (encoding: string) =>
      s.app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': encoding } });

    // The first client lists gzip before br and still gets br, so the server's preference decides,
    // not the order in the header.
    for (const [accept, encoding, text] of [
      ['gzip, deflate, br', 'br', '// from .br'],
      ['gzip', 'gzip', '// from .gz'],
    ] as const) {
      const reply = await get(accept);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // The type must be that of the script, not one derived from the .br or .gz ending.
      expect(reply.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Vary keeps a shared cache from handing a brotli body to a client that accepts only gzip.
      expect(reply.headers['vary']).toContain('accept-encoding');
      const decode = encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync;
      expect(decode(reply.rawPayload).toString()).toBe(text);
    }
    // A client that accepts no compression gets the original bytes, although both copies lie next
    // to the file.
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(bundle)).toBe(true);
  });

  it('writes copies that unpack to the original, for text files only', async () => {
    const dir = tempDir('pre');
    const text = 'export const words = "repair the phone screen";\n'.repeat(100);
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, 'media', 'chunk-AAAA1111.js'), text);
    // 4096 zero bytes would shrink very well, so the missing copy shows that the file type
    // decides, not the size or the gain.
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096));
    precompress(dir);
    // The script lies in a subfolder, so this also checks that precompress goes below the top
    // level.
    const file = path.join(dir, 'media', 'chunk-AAAA1111.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(text);
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(text);
    expect(fs.existsSync(path.join(dir, 'photo.png.br'))).toBe(false);
  });

  it('starts without a built app and still answers the API', async () => {
    // The folder exists but is empty. The API must work regardless, and the page request gets a
    // 404 whose text names the build command.
    const s = await startServer({ appDir: tempDir('no-app') });
    expect((await s.get(`${API}/posts/`)).status).toBe(200);
    const page = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('npm run build');
  });

  it('marks API replies as not to be cached', async () => {
    const s = await startServer();
    expect((await s.get(`${API}/posts/`)).headers['cache-control']).toBe('no-store');
  });
});

describe('test faults', () => {
  // Uses a real socket, because a dropped or held connection has to be seen by a network client.
  // Port 0 lets the system pick a free port, which is read back after listen. The one-second limit
  // turns a request that hangs into a rejected promise.
  async function faulty() {
    const s = await startServer({ testFaults: true });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    return { s, get: (p: string) => fetch(`${base}${p}`, { signal: AbortSignal.timeout(1000) }) };
  }

  it('fails matching requests as asked, the others not', async () => {
    const { s, get } = await faulty();
    // A fault applies to addresses containing the given text. With its final slash, 'v2/posts/'
    // matches /posts/ but not /posts?search=x, which therefore still answers 200 below.
    s.app.faults.set('v2/posts/', 'status500');
    s.app.faults.set('quorvex', 'badjson');
    const failed = await get(`${API}/posts/`);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ code: 500, message: expect.any(String) });
    // The status stays 200 and only the body is broken, so the failure appears when the client
    // parses it.
    const broken = await get(`${API}/quorvex_services-api/`);
    expect(broken.status).toBe(200);
    await expect(broken.json()).rejects.toThrow();
    expect((await get(`${API}/posts?search=x`)).status).toBe(200);

    s.app.faults.clear();
    expect((await get(`${API}/posts/`)).status).toBe(200);
  });

  it('drops or holds requests, and a limited fault wears off', async () => {
    const { s, get } = await faulty();
    // The first request uses up the single use, and the second one is answered normally without a
    // clear().
    s.app.faults.set('v2/posts', 'down', { times: 1 });
    await expect(get(`${API}/posts/`)).rejects.toThrow();
    expect((await get(`${API}/posts/`)).status).toBe(200);

    s.app.faults.set('v2/posts', 'hang', { method: 'GET' });
    // Nothing arrives, so the rejection comes from the client's own time limit after 1000 ms.
    await expect(get(`${API}/posts/`)).rejects.toThrow(/timeout|aborted/i);
    s.app.faults.clear();
  });

  it('exists only when the server is built for it', async () => {
    const s = await startServer();
    // Without testFaults the app has no faults property at all, so there is nothing to switch on
    // later.
    expect(s.app.hasDecorator('faults')).toBe(false);
  });
});

describe('settings', () => {
  // toMatchObject compares only the keys listed, so each row names just the settings it is about.
  // The rows cover the defaults, a trailing slash cut from PUBLIC_URL, a proxy list split at
  // commas with spaces removed, and a number read from text.
  it.each([
    [{}, { publicUrl: null, trustProxy: [] }],
    [
      { PUBLIC_URL: 'https://repairs.example/', TRUST_PROXY: '127.0.0.1' },
      { publicUrl: 'https://repairs.example', trustProxy: ['127.0.0.1'] },
    ],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }, { trustProxy: ['10.0.0.5', '10.1.0.0/16', '::1'] }],
    [{ PUBLIC_URL: 'http://10.0.0.5:8100' }, { publicUrl: 'http://10.0.0.5:8100' }],
    [{ MAX_CONNECTIONS: '500' }, { connections: { maxConnections: 500 } }],
  ])('reads %j', (env, expected) => {
    expect(readSettings([], env).config).toMatchObject(expected);
  });

  // One reason per row: no scheme, a scheme other than http or https, a path, credentials in the
  // address, a connection limit that is not a number, then proxy entries that are no address. An
  // IPv4 prefix ends at 32, so /33 is refused, as is an entry with two slashes.
  it.each([
    { PUBLIC_URL: 'repairs.example' },
    { PUBLIC_URL: 'ftp://repairs.example' },
    { PUBLIC_URL: 'https://repairs.example/app' },
    { PUBLIC_URL: 'https://user:pw@repairs.example' },
    { MAX_CONNECTIONS: 'many' },
    { TRUST_PROXY: 'yes' },
    // Once a count of hops: trusting whoever connects is no longer offered.
    { TRUST_PROXY: '1' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '10.0.0.5/8/1' },
  ])('refuses %j', (env) => {
    expect(() => readSettings([], env)).toThrow();
  });
});
