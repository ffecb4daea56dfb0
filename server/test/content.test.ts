/*
 * Checks what the server gives the app to read: posts, services, their cached and compressed
 * replies, seeding and media files. A test usually builds a seed folder, starts its own server on
 * it and compares whole JSON replies, so an added or missing field fails too. Where content must
 * change under a running server, a second database connection to the same data folder makes the
 * change. The media address tests at the end listen on a real port, because the origin written
 * into replies can depend on the address the server was reached on.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { insertPost, openDatabase, pickEncoding } from '../content';
import { DB_FILE } from '../db';
import { makeSeed, SERVICES, startServer, tempDir } from './helpers';

const API = '/wp-json/wp/v2';
/**
 * Replies are cast to this type, not checked against it. The exact record is pinned by the test
 * that compares a whole post.
 */
type Post = {
  id: number;
  date: string;
  title: { rendered: string };
  excerpt: { rendered: string };
  content: { rendered: string };
};
/**
 * Reduces a list reply to its titles, so that order and page size are checked in one comparison.
 */
const titles = (list: unknown) => (list as Post[]).map((p) => p.title.rendered);

describe('posts', () => {
  it('pages 10 at a time, newest first, and answers past the last page as WordPress does', async () => {
    // 23 posts make three pages: 23 to 14, 13 to 4, and 3 to 1. Page 4 is the first one past the
    // end.
    const s = await startServer({ seedDir: makeSeed(23) });
    const first = await s.get(`${API}/posts/`);
    expect(first.status).toBe(200);
    expect(titles(first.body)).toEqual(Array.from({ length: 10 }, (_, i) => `Post ${23 - i}`));
    // The trailing slash and an explicit first page must make no difference to the reply.
    for (const url of [`${API}/posts`, `${API}/posts/?page=1`, `${API}/posts?page=1`]) {
      expect((await s.get(url)).body).toEqual(first.body);
    }
    expect(titles((await s.get(`${API}/posts/?page=3`)).body)).toEqual(['Post 3', 'Post 2', 'Post 1']);
    // The last page is counted over the matches, not over all posts. "post" matches all 23, so
    // page 4 is past the end; "post 2" matches only 2 and 20 to 23, five posts on one page, so
    // page 2 is already too far.
    for (const url of [
      `${API}/posts/?page=4`,
      `${API}/posts?search=post&page=4`,
      `${API}/posts?search=post 2&page=2`,
    ]) {
      const past = await s.get(url);
      expect(past.status, url).toBe(400);
      // Here `code` is a string and the status sits under `data`, unlike the server's other
      // errors, where `code` is the number itself.
      expect(past.body).toEqual({
        code: 'rest_post_invalid_page_number',
        message: expect.any(String),
        data: { status: 400 },
      });
    }
    // A list with nothing in it has one empty page, and no page past it.
    expect(JSON.parse((await s.get(`${API}/posts?search=nothing&page=1`)).text)).toEqual([]);
    expect(JSON.parse((await s.get(`${API}/posts?search=nothing&page=3`)).text)).toEqual([]);
  });

  it('gives each post the record the app reads', async () => {
    const s = await startServer();
    // The list is newest first, so its first entry is the last of the three default posts.
    const [post] = (await s.get(`${API}/posts/`)).body as unknown as Post[];
    expect(post).toEqual({
      id: expect.any(Number),
      date: '2026-05-03T10:00:00',
      title: { rendered: 'Post 3' },
      excerpt: { rendered: '<p>Excerpt 3</p>' },
      content: { rendered: '<h2>Body 3</h2><p>Text of post 3.</p>' },
    });
    // A post fetched by id must be the same record as its entry in the list.
    expect((await s.get(`${API}/posts/${post!.id}`)).body).toEqual(post);
  });

  it('orders posts of the same date by id, newest id first, and normalises seed dates', async () => {
    // The first two dates are the same moment written in two ways, so only the id can order them:
    // the later entry has the higher id and comes first. A date without a time becomes midnight.
    const seed = makeSeed([
      { date: '2026-06-05 09:30', title: 'Morning', content: '<p>a</p>' },
      { date: '2026-06-05T09:30:00', title: 'Same time', content: '<p>b</p>' },
      { date: '2026-06-06', title: 'Next day', content: '<p>c</p>' },
    ]);
    const s = await startServer({ seedDir: seed });
    const list = (await s.get(`${API}/posts/`)).body as unknown as Post[];
    expect(list.map((p) => [p.title.rendered, p.date])).toEqual([
      ['Next day', '2026-06-06T00:00:00'],
      ['Same time', '2026-06-05T09:30:00'],
      ['Morning', '2026-06-05T09:30:00'],
    ]);
  });

  // These values are rejected as page numbers, so the error has the numeric code, not the one for
  // a page past the end. Even 9999999 belongs here, and the last value sends `page` twice.
  it.each(['0', '-1', 'abc', '1.5', '9999999', '2&page=3'])('refuses page=%s with 400', async (page) => {
    const s = await startServer();
    const reply = await s.get(`${API}/posts/?page=${page}`);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 400, message: expect.any(String) });
  });

  it('searches the visible words of titles and bodies, ignoring case and markup', async () => {
    const seed = makeSeed([
      {
        date: '2026-01-01T00:00:00',
        title: 'Cleaning a Charging Port',
        content: '<p>Use a <b>wooden</b> toothpick.</p>',
      },
      {
        date: '2026-01-02T00:00:00',
        title: 'Saving battery',
        content: '<p>Dim the screen &amp; close apps.</p>',
      },
      {
        date: '2025-12-31T00:00:00',
        title: 'Won&#8217;t charge',
        content: '<p>A &#x201C;quick&#8221; &ndash; fix.</p>',
      },
      {
        date: '2026-01-03T00:00:00',
        title: 'Water damage',
        content: '<h2>Rice?</h2><p>Never rice a phone.</p>',
      },
    ]);
    const s = await startServer({ seedDir: seed });
    // The text must be encoded, or the `&` in "screen & close" would end the parameter early.
    const search = async (text: string) =>
      titles((await s.get(`${API}/posts?search=${encodeURIComponent(text)}`)).body);
    expect(await search('CHARGING')).toEqual(['Cleaning a Charging Port']);
    expect(await search('rice')).toEqual(['Water damage']);
    expect(await search('screen & close')).toEqual(['Saving battery']);
    expect(await search('wooden toothpick')).toEqual(['Cleaning a Charging Port']);
    // "h2" occurs only inside tags and "8217" only inside a character reference, so neither may
    // match: the search looks at the text a reader would see.
    expect(await search('h2')).toEqual([]);
    expect(await search('xyz%_')).toEqual([]);
    // A straight apostrophe finds the typographic one, which the seed writes as a character
    // reference. The title still comes back with that reference in it, so decoding serves the
    // search and leaves the reply alone.
    expect(await search("won't")).toEqual(['Won&#8217;t charge']);
    expect(await search('won’t')).toEqual(['Won&#8217;t charge']);
    // The body writes these characters as a hexadecimal, a decimal and a named reference, so this
    // one search needs all three decoded.
    expect(await search('“quick” – fix')).toEqual(['Won&#8217;t charge']);
    expect(await search('8217')).toEqual([]);
    // An empty search is no filter: it gives the whole list, newest first.
    expect(await search('')).toEqual([
      'Water damage',
      'Saving battery',
      'Cleaning a Charging Port',
      'Won&#8217;t charge',
    ]);
    expect(titles((await s.get(`${API}/posts/?search=battery`)).body)).toEqual(['Saving battery']);
  });

  it('answers an unknown or malformed id with a JSON 404', async () => {
    const s = await startServer();
    // "1e3" would be 1000 to a lenient number parser, yet it counts as malformed. A bad id gets
    // 404, while a bad page number gets 400.
    for (const id of ['999', 'abc', '0', '1e3']) {
      const reply = await s.get(`${API}/posts/${id}`);
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ code: 404, message: expect.any(String) });
    }
  });

  it('writes {{media}} and {{site}} as the public address of the settings', async () => {
    const seed = makeSeed([
      {
        date: '2026-01-01T00:00:00',
        title: 'Pic',
        excerpt: '<p>More <a href="{{site}}/2026/01/01/pic/">Continue reading</a></p>',
        content: '<img src="{{media}}/posts/a.svg">',
      },
    ]);
    const s = await startServer({ seedDir: seed, publicUrl: 'https://shop.example' });
    // The request names another host, so the addresses in the reply can only match if they are
    // built from the setting. `{{media}}` becomes the public address plus `/media`, and `{{site}}`
    // the address alone.
    const reply = await s.get(`${API}/posts/`, { headers: { host: 'evil.example' } });
    const [post] = reply.body as unknown as Post[];
    expect(post!.content.rendered).toBe('<img src="https://shop.example/media/posts/a.svg">');
    expect(post!.excerpt.rendered).toBe(
      '<p>More <a href="https://shop.example/2026/01/01/pic/">Continue reading</a></p>',
    );
  });

  it('shows a post added through a second connection to the running server', async () => {
    const s = await startServer();
    // Opens the same data folder as the running server, so the post arrives without passing
    // through any of its routes.
    const db = openDatabase(s.dataDir);
    const id = insertPost(db, {
      date: '2027-01-01T00:00:00',
      title: 'Injected',
      content: '<script>alert(1)</script><p>x</p>',
    });
    db.close();
    const [newest] = (await s.get(`${API}/posts/`)).body as unknown as Post[];
    expect(newest).toMatchObject({
      id,
      title: { rendered: 'Injected' },
      content: { rendered: '<script>alert(1)</script><p>x</p>' },
    });
  });
});

describe('services', () => {
  it('lists the services in seed order with absolute image addresses', async () => {
    const s = await startServer({ publicUrl: 'http://shop.local:8100' });
    const reply = await s.get(`${API}/quorvex_services-api/`);
    const list = reply.body as unknown as Array<Record<string, unknown>>;
    expect(list.map((x) => (x['title'] as { rendered: string }).rendered)).toEqual(
      SERVICES.map((x) => x.title),
    );
    // The image inside the content and the two image fields must all come out as absolute
    // addresses. Both fields use the same size key, `banner_service`, for different files.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      title: { rendered: 'Screen Replacement' },
      content: {
        rendered:
          '<p>We replace cracked screens.</p><img src="http://shop.local:8100/media/services/screen.svg" alt="">',
      },
      acf: {
        tag_line: 'A new screen the same day',
        app_background_image: {
          sizes: { banner_service: 'http://shop.local:8100/media/services/screen-bg.svg' },
        },
        app_small_icon: {
          sizes: { banner_service: 'http://shop.local:8100/media/services/screen-icon.svg' },
        },
      },
    });
    const one = await s.get(`${API}/quorvex_services-api/${list[1]!['id']}`, {
      headers: { host: 'shop.local:8100' },
    });
    expect(one.body).toEqual(list[1]);
    expect((await s.get(`${API}/quorvex_services-api/77`)).body).toEqual({
      code: 404,
      message: expect.any(String),
    });
  });

  it('sends image fields left empty as false, as WordPress does', async () => {
    // Only services.json is replaced; the posts of the seed folder stay. The first service omits
    // its icon and the second gives empty strings, and both forms must end as false. A missing tag
    // line becomes an empty string instead.
    const seedDir = makeSeed();
    fs.writeFileSync(
      path.join(seedDir, 'services.json'),
      JSON.stringify([
        { title: 'Other', content: '<p>Tell us.</p>', background: 'services/other-bg.svg' },
        { title: 'Bare', content: '<p>x</p>', background: '', icon: '' },
      ]),
    );
    const s = await startServer({ seedDir, publicUrl: 'http://shop.local' });
    const list = (await s.get(`${API}/quorvex_services-api/`)).body as unknown as Array<{
      acf: Record<string, unknown>;
    }>;
    expect(list.map((x) => x.acf)).toEqual([
      {
        tag_line: '',
        app_background_image: { sizes: { banner_service: 'http://shop.local/media/services/other-bg.svg' } },
        app_small_icon: false,
      },
      { tag_line: '', app_background_image: false, app_small_icon: false },
    ]);
  });
});

describe('content replies', () => {
  it('keep answering from memory until the content changes through any connection', async () => {
    // With 12 posts the first page runs from Post 12 down to Post 3, so a newly added post has to
    // push one off the page.
    const s = await startServer({ seedDir: makeSeed(12) });
    const list = async () => titles((await s.get(`${API}/posts/`)).body);
    const services = async () =>
      ((await s.get(`${API}/quorvex_services-api/`)).body as unknown as Post[]).map((x) => x.title.rendered);
    expect(await list()).toEqual(Array.from({ length: 10 }, (_, i) => `Post ${12 - i}`));
    const [firstService] = await services();
    // The list, the services and this single post are all read before anything changes. Without
    // these reads no reply could have been kept, and the checks after each write would prove
    // nothing about stale ones.
    const oldPost = ((await s.get(`${API}/posts/`)).body as unknown as Post[])[0]!;
    await s.get(`${API}/posts/${oldPost.id}`);

    // The writes go through a connection the server does not own, so it has to notice the change
    // from the database. An insert, two updates and a delete are each followed by a read that
    // would show an old reply.
    const db = openDatabase(s.dataDir);
    insertPost(db, { date: '2027-01-01T00:00:00', title: 'Fresh', content: '<p>x</p>' });
    expect((await list())[0]).toBe('Fresh');
    db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('Renamed', oldPost.id);
    expect(((await s.get(`${API}/posts/${oldPost.id}`)).body as unknown as Post).title.rendered).toBe(
      'Renamed',
    );
    // Position 0 is the first service in seed order, the one whose title was read earlier.
    db.prepare('UPDATE services SET title = ? WHERE position = 0').run('Glass Repair');
    expect(await services()).not.toContain(firstService);
    expect((await services())[0]).toBe('Glass Repair');
    db.prepare('DELETE FROM posts WHERE title = ?').run('Fresh');
    db.close();
    // With "Fresh" gone, the former Post 12 is the newest again, under its new title. Its body
    // still says "post 12", which is how the search below finds it.
    expect((await list())[0]).toBe('Renamed');
    // A search is its own entry; the plain list is not answered in its place.
    expect(titles((await s.get(`${API}/posts?search=text%20of%20post%2012`)).body)).toEqual(['Renamed']);
  });

  // In the first row br wins although it is listed last. In the third, `q=0` rules br out, so gzip
  // is used despite its lower weight.
  it.each([
    ['br', 'gzip, deflate, br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['gzip', 'br;q=0, gzip;q=0.5', zlib.gunzipSync],
  ] as const)('come as %s for "%s", the same JSON as uncompressed', async (encoding, accept, decode) => {
    const s = await startServer({ seedDir: makeSeed(12) });
    // Sent without an Accept-Encoding header, this gives the uncompressed text that the packed
    // replies are compared with.
    const plain = await s.app.inject({ method: 'GET', url: `${API}/posts/` });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // The second round asks for the same thing again, so a repeated reply must carry the same
    // headers and unpack to the same JSON as the first.
    for (let i = 0; i < 2; i++) {
      const packed = await s.app.inject({
        method: 'GET',
        url: `${API}/posts/`,
        headers: { 'accept-encoding': accept },
      });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['vary']).toContain('accept-encoding');
      expect(packed.headers['cache-control']).toBe('no-store');
      // `rawPayload` keeps the bytes as a Buffer. Read as a string, the compressed data would be
      // damaged before it could be unpacked.
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('sends a small reply and an error as they are', async () => {
    // With no posts the body is just `[]`, two bytes, and it goes out uncompressed although the
    // client accepts br.
    const s = await startServer({ seedDir: makeSeed(0) });
    const empty = await s.app.inject({
      method: 'GET',
      url: `${API}/posts/`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(empty.headers['content-encoding']).toBeUndefined();
    expect(empty.body).toBe('[]');
    const missing = await s.app.inject({
      method: 'GET',
      url: `${API}/posts/5`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(missing.statusCode).toBe(404);
    // A 404 is not kept: the post may come later.
    const db = openDatabase(s.dataDir);
    const id = insertPost(db, { date: '2027-01-01T00:00:00', title: 'Late', content: '<p>x</p>' });
    db.close();
    expect((await s.get(`${API}/posts/${id}`)).status).toBe(200);
  });

  // null means the reply is sent as it is. `*` accepts anything and gives br, `*;q=0` accepts
  // nothing, and an absent header counts as no wish for compression. The array row stands for a
  // header that was sent more than once.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br'], 'br'],
  ] as const)('pickEncoding(%j) is %j', (header, expected) => {
    // The cast is needed because `as const` makes the array row a readonly tuple, which the
    // parameter type does not accept.
    expect(pickEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('seeding', () => {
  it('loads the seed once, and later when it was missing at the first start', async () => {
    // All three starts share this data folder, so what one start loads is there for the next.
    const dataDir = tempDir('data');
    const seedDir = tempDir('empty-seed');
    // Starts a server on the shared folders, counts posts and services together, and closes it
    // again so that the next start opens the same database afresh.
    const count = async () => {
      const app = buildServer({ dataDir, seedDir, appDir: null });
      await app.ready();
      const n = app.ctx.db
        .prepare('SELECT (SELECT COUNT(*) FROM posts) + (SELECT COUNT(*) FROM services)')
        .pluck()
        .get();
      await app.close();
      return n;
    };
    expect(await count()).toBe(0);
    // The folder fills up only after the first start found it empty. The second start then loads 4
    // posts and 2 services, 6 in all; loading them again at the third would give 12.
    fs.cpSync(makeSeed(4), seedDir, { recursive: true });
    expect(await count()).toBe(6);
    expect(await count()).toBe(6);
  });

  it('refuses to start on a malformed seed file, loading nothing', async () => {
    const seedDir = makeSeed();
    // The entry has no content. The error names it as entry 1, so entries are counted from one.
    fs.writeFileSync(
      path.join(seedDir, 'posts.json'),
      JSON.stringify([{ date: '2026-01-01', title: 'no body' }]),
    );
    const app = buildServer({ dataDir: tempDir('data'), seedDir, appDir: null });
    // The failure comes from `ready()`, not from `buildServer`, so the database is already open
    // and can be inspected. The services file is valid, yet its table must stay empty: one bad
    // file keeps the other from being loaded too.
    await expect(app.ready()).rejects.toThrow(/posts\.json: entry 1/);
    expect(app.ctx.db.prepare('SELECT COUNT(*) FROM services').pluck().get()).toBe(0);
    // This server is built directly and never becomes ready, so the test closes its database
    // itself.
    app.ctx.db.close();
  });
});

describe('media', () => {
  it('serves seed images and refuses paths outside the media folder', async () => {
    const s = await startServer();
    const image = await s.get('/media/services/screen-bg.svg');
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The first address is simply a missing file. The others try to leave the media folder and
    // must get the same status, so a reply does not tell the two cases apart.
    for (const url of [
      '/media/services/missing.svg',
      '/media/../posts.json',
      '/media/%2e%2e/posts.json',
      '/media/uploads/../../x',
    ]) {
      const reply = await s.get(url);
      expect(reply.status, url).toBe(404);
    }
  });

  // The router leaves encoded separators alone, so these reach the media route as "../…".
  it.each([
    ['the seed folder above the media', '/media/..%2fposts.json'],
    ['the same, dots encoded too', '/media/%2e%2e%2Fposts.json'],
    ['the database beside the uploads', `/media/uploads/..%2f${DB_FILE}`],
    ['the database, from the seed media', `/media/${'..%2f'.repeat(30)}DATA/${DB_FILE}`],
    // Separators of other systems.
    ['a backslash', '/media/..%5cposts.json'],
    ['the database through a backslash', `/media/uploads/..%5c${DB_FILE}`],
  ])('refuses an encoded way out to %s', async (_, url) => {
    const s = await startServer();
    // The data folder is known only once the server has started, so its path is filled in here.
    // Its leading slash is dropped because the last `..%2f` already supplies one. Thirty steps up
    // are more than enough to reach the root, where further ones have no effect.
    const reply = await s.get(url.replace('DATA', s.dataDir.replace(/^\//, '')));
    expect(reply.status, url).toBe(404);
    // The JSON body is checked along with the status, so the refusal must have the same form as
    // the server's other 404 replies.
    expect(reply.body).toEqual({ code: 404, message: expect.any(String) });
  });

  it('serves uploaded images from the data folder', async () => {
    const s = await startServer();
    // The file is written straight into the uploads folder, past the upload route. Only its name
    // and the first four bytes of a PNG are there, which is enough to check the address and the
    // content type.
    fs.writeFileSync(path.join(s.app.ctx.uploadsDir, 'sig-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const reply = await s.get('/media/uploads/sig-1.png');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});

describe('media addresses', () => {
  // Returns the icon address of the first service. Its path is known from the seed, so what varies
  // between the cases is the origin in front of it.
  const firstImage = async (base: string, headers: Record<string, string>) => {
    const res = await fetch(`${base}${API}/quorvex_services-api/`, { headers });
    const [service] = (await res.json()) as Array<{
      acf: { app_small_icon: { sizes: { banner_service: string } } };
    }>;
    return service!.acf.app_small_icon.sizes.banner_service;
  };
  // A real port is needed here, since without a setting the expected origin is the address the
  // request arrived on. Returns that base address.
  const listening = async (config: Parameters<typeof startServer>[0]) => {
    const s = await startServer(config);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  };
  // The forwarded host and the plain Host name different sites, so the origin in the reply shows
  // which of them was believed, if either was.
  const forwarded = {
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'shop.example',
    host: 'evil.example',
  };

  it.each([
    [
      'no setting: the address the server was reached on, whatever Host says',
      {},
      { host: 'evil.example' },
      null,
    ],
    ['no setting: forwarded headers are not believed', {}, forwarded, null],
    ['a trusted proxy: what it forwarded', { trustProxy: ['127.0.0.1'] }, forwarded, 'https://shop.example'],
    [
      'a trusted proxy forwarding a bad host: the server address',
      { trustProxy: ['127.0.0.1'] },
      { ...forwarded, 'x-forwarded-host': 'a b<c' },
      null,
    ],
    [
      'the public address: always',
      { publicUrl: 'https://repairs.example', trustProxy: ['127.0.0.1'] },
      forwarded,
      'https://repairs.example',
    ],
  ])('with %s', async (_, config, headers, origin) => {
    const base = await listening(config);
    expect(await firstImage(base, headers)).toBe(`${origin ?? base}/media/services/screen-icon.svg`);
  });
});
