/*
 * These tests cover what the owner writes at the desk: the cleaning of rich text, then services
 * and articles with their pictures. Most of them post a form as the owner, check the desk's reply,
 * and then read the same item without a token through the public lists, the details or the first
 * page. Saving and publishing are separate steps, so an item is checked both before and after its
 * published flag changes. Each test starts its own server, and the expected counts include the two
 * services and three articles it is seeded with.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cleanRichText } from '../desk/content-clean';
import { DEMO, startServer, tempDir, type TestServer } from './helpers';
import { DESK, filesForm, ownerToken } from './desk-fixtures';
import { shellHtml } from '../../src/first-paint/shell';

const API = '/wp-json/wp/v2';
const ORIGIN = 'http://127.0.0.1:8080';

type Picture = { sizes: { banner_service: string } };
/**
 * Just the fields these tests read; the pictures arrive as full addresses under
 * sizes.banner_service.
 */
interface ServiceReply {
  id: number;
  title: { rendered: string };
  content: { rendered: string };
  acf: { tag_line: string; app_background_image: Picture; app_small_icon: Picture };
}

/**
 * Makes a really encoded image of one flat colour, because the server decodes uploads and measures
 * them.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const blank = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  return (format === 'png' ? blank.png() : blank.jpeg()).toBuffer();
}

/**
 * Holds the three roles that must be turned away; the owner's token comes from ownerToken instead.
 */
async function staffTokens(s: TestServer) {
  return {
    customer: await s.login(DEMO.customer.username, DEMO.customer.password),
    pickupboy: await s.login(DEMO.pickupboy.username, DEMO.pickupboy.password),
    mechanic: await s.login(DEMO.mechanic.username, DEMO.mechanic.password),
  };
}

describe('rich text from the desk', () => {
  // Each row is a name, the HTML sent and the exact text stored. The comparison covers the
  // serialiser's habits too: img is closed with a slash, and a link gets its rel even when its
  // href is dropped.
  it.each([
    ['a script', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    [
      'an event handler',
      '<p onclick="x()">Hi</p><img src="https://a.test/p.png" onerror="x()">',
      '<p>Hi</p><img src="https://a.test/p.png" />',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a rel="noopener noreferrer">go</a>'],
    ['an inline style and a class', '<p style="color:red" class="x">Hi</p>', '<p>Hi</p>'],
    [
      'an iframe and a form',
      '<iframe src="https://evil.test"></iframe><form><input></form><p>ok</p>',
      '<p>ok</p>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    ['a protocol-relative link', '<a href="//evil.test">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['an svg', '<svg><script>alert(1)</script></svg><p>ok</p>', '<p>ok</p>'],
    [
      'the structure the editor writes',
      '<h2>Steps</h2><ol><li><strong>Off</strong></li></ol><blockquote><p>Note</p></blockquote><a href="https://x.test" target="_blank">x</a>',
      '<h2>Steps</h2><ol><li><strong>Off</strong></li></ol><blockquote><p>Note</p></blockquote><a href="https://x.test" rel="noopener noreferrer">x</a>',
    ],
    [
      "the server's own addresses, folded into the placeholders",
      `<img src="${ORIGIN}/media/uploads/content/a.jpg"><a href="${ORIGIN}/page">p</a>`,
      '<img src="{{media}}/uploads/content/a.jpg" /><a href="{{site}}/page" rel="noopener noreferrer">p</a>',
    ],
  ])('drops %s', (_, html, stored) => {
    // The second argument is the server's own origin. With it, ORIGIN/media/uploads/content/a.jpg
    // becomes {{media}}/uploads/content/a.jpg and ORIGIN/page becomes {{site}}/page, so stored
    // text does not depend on the address in use.
    expect(cleanRichText(html, ORIGIN)).toBe(stored);
  });
});

describe('desk content routes', () => {
  it('are for the owner alone', async () => {
    const s = await startServer();
    const tokens = await staffTokens(s);
    const owner = ownerToken(s);
    // The routes with id 1 rely on a seeded service and a seeded article.
    const routes: Array<[string, string]> = [
      ['GET', `${DESK}/content/services`],
      ['POST', `${DESK}/content/services`],
      ['POST', `${DESK}/content/services/1`],
      ['POST', `${DESK}/content/services/1/published`],
      ['GET', `${DESK}/content/posts`],
      ['POST', `${DESK}/content/posts`],
      ['POST', `${DESK}/content/posts/1`],
      ['POST', `${DESK}/content/posts/1/published`],
    ];
    for (const [method, url] of routes) {
      // The form holds nothing but the published flag, so creating has no title to work with. The
      // owner still gets HTTP status 200: the status tells who may enter, and the code in the body
      // judges the fields.
      const send = (token?: string) =>
        method === 'GET' ? s.get(url, { token }) : filesForm(s, url, { published: '1' }, [], token);
      // No token gives 401, a valid token of the wrong role 403. The message names the route,
      // since one test loops over them all.
      expect((await send()).status, `${method} ${url} without a token`).toBe(401);
      for (const role of ['customer', 'pickupboy', 'mechanic'] as const)
        expect((await send(tokens[role])).status, `${method} ${url} as ${role}`).toBe(403);
      expect((await send(owner)).status, `${method} ${url} as owner`).toBe(200);
    }
  });

  it('keeps a new service out of the app until it is published, then shows it at once in lists, details and the first frame', async () => {
    const appDir = tempDir('app');
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      // The built page's first frame, as the build writes it.
      `<!doctype html><html><head></head><body><app-root>${shellHtml()}</app-root></body></html>`,
    );
    const s = await startServer({ appDir });
    const owner = ownerToken(s);
    // Kept as raw text, so the later comparisons cover the whole answer and not just the number of
    // services.
    const before = (await s.get(`${API}/quorvex_services-api`)).text;
    const made = await filesForm(
      s,
      `${DESK}/content/services`,
      {
        title: 'Water <b>Damage</b>',
        tag_line: 'Dried and cleaned',
        content: '<p>We open it up.</p><script>bad()</script>',
      },
      [
        ['background', await picture(3000, 2000), 'bg.png'],
        ['icon', await picture(800, 800), 'icon.png'],
      ],
      owner,
    );
    expect(made.body['code']).toBe(200);
    // The desk replies with a list even for a single saved item.
    const service = (made.body['data'] as Array<Record<string, unknown>>)[0]!;
    // The title loses its tags but keeps their words, while a script in the body goes together
    // with its text.
    expect(service).toMatchObject({
      title: 'Water Damage',
      content: '<p>We open it up.</p>',
      published: false,
    });
    expect((await s.get(`${API}/quorvex_services-api`)).text).toBe(before);
    // The draft must be hidden by its direct address as well as in the list.
    expect((await s.get(`${API}/quorvex_services-api/${service['id']}`)).status).toBe(404);

    const published = await filesForm(
      s,
      `${DESK}/content/services/${service['id']}/published`,
      { published: '1' },
      [],
      owner,
    );
    expect(published.body['code']).toBe(200);
    const list = (await s.get(`${API}/quorvex_services-api`)).body as unknown as ServiceReply[];
    // No place was given, so the new service stands last.
    const shown = list.at(-1)!;
    expect(shown.title.rendered).toBe('Water Damage');
    expect(shown.content.rendered).toBe('<p>We open it up.</p>');
    expect(shown.acf.tag_line).toBe('Dried and cleaned');
    const background = shown.acf.app_background_image.sizes.banner_service;
    // The upload was a PNG called bg.png; it is stored as a JPEG under 32 hex digits, with nothing
    // of the sent name left.
    expect(background).toMatch(/\/media\/uploads\/content\/[0-9a-f]{32}\.jpg$/);
    const served = await s.get(new URL(background).pathname);
    expect(served.status).toBe(200);
    // A browser may keep the file for good, which works because a replacement picture gets a new
    // name, as the editing test shows.
    expect(served.headers['cache-control']).toContain('immutable');
    // The stored file: shrunk to the long side kept, as JPEG.
    const file = path.join(s.dataDir, 'uploads', new URL(background).pathname.replace('/media/uploads/', ''));
    // The long side of 3000 shrinks to 1600, and the short one follows: 2000 × 1600 / 3000 =
    // 1066.7, rounded to 1067.
    expect(await sharp(fs.readFileSync(file)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1600,
      height: 1067,
    });
    const icon = shown.acf.app_small_icon.sizes.banner_service;
    // The icon keeps its PNG format, unlike the background.
    expect(icon).toMatch(/\.png$/);
    expect((await s.get(`${API}/quorvex_services-api/${service['id']}`)).body['id']).toBe(service['id']);
    const page = (await s.get('/', { headers: { accept: 'text/html' } })).text;
    // Two seed services and the new one, all within the frame's places.
    expect(page).toContain('<b>Water Damage</b>');

    // Unpublished again: gone from the app, kept for the desk.
    await filesForm(s, `${DESK}/content/services/${service['id']}/published`, { published: '0' }, [], owner);
    // The public list must return to exactly the text it had before the service was made.
    expect((await s.get(`${API}/quorvex_services-api`)).text).toBe(before);
    expect((await s.get('/', { headers: { accept: 'text/html' } })).text).not.toContain('Water Damage');
    const desk = (await s.get(`${DESK}/content/services`, { token: owner })).body['data'] as unknown[];
    // The two seeded services and the unpublished one.
    expect(desk).toHaveLength(3);
  });

  it('puts a service at the place asked for, the others keeping their order', async () => {
    const s = await startServer();
    const owner = ownerToken(s);
    // Reads the titles from the public list, so it shows published services in the order the app
    // gets them.
    const order = async () =>
      ((await s.get(`${API}/quorvex_services-api`)).body as unknown as ServiceReply[]).map(
        (x) => x.title.rendered,
      );
    // With published set in the creating form, the service is public at once, without the separate
    // publishing call.
    const made = await filesForm(
      s,
      `${DESK}/content/services`,
      { title: 'Speaker', content: '<p>Loud.</p>', published: '1', place: '1' },
      [],
      owner,
    );
    expect(await order()).toEqual(['Speaker', 'Screen Replacement', 'Battery Change']);
    const id = (made.body['data'] as Array<{ id: number }>)[0]!.id;
    // Place 9 lies beyond the three services and means the end. The form leaves out the published
    // flag, and the service stays public.
    await filesForm(
      s,
      `${DESK}/content/services/${id}`,
      { title: 'Speaker', content: '<p>Loud.</p>', place: '9' },
      [],
      owner,
    );
    expect(await order()).toEqual(['Screen Replacement', 'Battery Change', 'Speaker']);
    const bad = await filesForm(
      s,
      `${DESK}/content/services/${id}`,
      { title: 'S', content: '<p>x</p>', place: '0' },
      [],
      owner,
    );
    // A place of 0 is refused and not moved up to 1.
    expect(bad.body).toMatchObject({ code: 400, message: 'The place must be a whole number from 1' });
  });

  it('edits a service: a new picture replaces the old file, one left out stays, one removed goes', async () => {
    const s = await startServer();
    const owner = ownerToken(s);
    const made = await filesForm(
      s,
      `${DESK}/content/services`,
      { title: 'Speaker', content: '<p>Loud again.</p>', published: '1' },
      [
        ['background', await picture(400, 300, 'jpeg'), 'a.jpg'],
        ['icon', await picture(64, 64), 'i.png'],
      ],
      owner,
    );
    const id = (made.body['data'] as Array<{ id: number }>)[0]!.id;
    const folder = path.join(s.dataDir, 'uploads', 'content');
    const first = fs.readdirSync(folder).sort();
    // One file for each picture; the names are kept to compare after the edit.
    expect(first).toHaveLength(2);
    // Sends a new background and removes the icon in one form, so both old files should go.
    const edited = await filesForm(
      s,
      `${DESK}/content/services/${id}`,
      { title: 'Speaker repair', content: '<p>Loud again.</p>', remove_icon: '1' },
      [['background', await picture(500, 300, 'jpeg'), 'b.jpg']],
      owner,
    );
    // The published flag was not sent and keeps its value.
    expect(edited.body['data']).toMatchObject([{ title: 'Speaker repair', icon: null, published: true }]);
    const after = fs.readdirSync(folder);
    expect(after).toHaveLength(1);
    // The one file left must bear a new name; a leftover from the first upload would mean the old
    // picture was kept.
    expect(first).not.toContain(after[0]);
  });

  // A function and not a ready list, because the pictures take an await and the table below is
  // built while the tests are being collected. Each entry is the form field, the bytes and the
  // file name.
  type Files = () => Promise<Array<[string, Buffer, string]>>;
  const none: Files = async () => [];
  // A body that is empty once cleaned counts as not written. In the last row a good background
  // precedes an icon of 8 by 8, so the refusal comes with one usable picture already in the form,
  // and that must not stay on disk either.
  it.each<[string, Record<string, string>, Files, string]>([
    ['no title', { title: '  ', content: '<p>x</p>' }, none, 'Please enter the title'],
    [
      'a body of only markup',
      { title: 'T', content: '<p><script>x</script></p>' },
      none,
      'Please write the body',
    ],
    [
      'a file that is no picture',
      { title: 'T', content: '<p>x</p>' },
      async () => [['background', Buffer.from('not a picture'), 'x.png']],
      'JPEG, PNG or WebP',
    ],
    [
      'a picture too small, after a good one',
      { title: 'T', content: '<p>x</p>' },
      async () => [
        ['background', await picture(400, 300), 'b.png'],
        ['icon', await picture(8, 8), 'i.png'],
      ],
      'between 16 and',
    ],
  ])('refuses a service with %s, keeping no file', async (_, fields, files, message) => {
    const s = await startServer();
    const owner = ownerToken(s);
    const reply = await filesForm(s, `${DESK}/content/services`, fields, await files(), owner);
    // The refusal is read from the code in the body, not from the HTTP status.
    expect(reply.body['code']).not.toBe(200);
    expect(String(reply.body['message'])).toContain(message);
    const folder = path.join(s.dataDir, 'uploads', 'content');
    // The folder may not exist if no picture was ever stored, which counts as empty.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
    // Just the two seeded services: a refused form leaves no row behind.
    expect((await s.get(`${DESK}/content/services`, { token: owner })).body['data']).toHaveLength(2);
  });

  it('writes an article: a draft stays out of the lists and search, a published one heads them', async () => {
    const s = await startServer();
    const owner = ownerToken(s);
    const made = await filesForm(
      s,
      `${DESK}/content/posts`,
      {
        title: 'Dry a wet phone',
        excerpt: '<p>Rice does not help.</p>',
        content: '<p>Switch it off first.</p><img src=x onerror=alert(1)>',
      },
      [],
      owner,
    );
    const post = (made.body['data'] as Array<Record<string, unknown>>)[0]!;
    // The unquoted src comes back quoted and the handler is gone.
    expect(post).toMatchObject({ published: false, content: '<p>Switch it off first.</p><img src="x" />' });
    // Both words stand in the first title, so the draft would be found if search did not leave it
    // out.
    const search = () => s.get(`${API}/posts?search=${encodeURIComponent('wet phone')}`);
    expect(JSON.parse((await search()).text)).toEqual([]);
    await filesForm(s, `${DESK}/content/posts/${post['id']}/published`, { published: '1' }, [], owner);
    const list = (await s.get(`${API}/posts/`)).body as unknown as Array<{
      id: number;
      title: { rendered: string };
    }>;
    // The newest published article comes first in the list.
    expect(list[0]!.title.rendered).toBe('Dry a wet phone');
    expect(JSON.parse((await search()).text)).toHaveLength(1);
    // An edit reaches the search words too.
    await filesForm(
      s,
      `${DESK}/content/posts/${post['id']}`,
      { title: 'Dry a soaked handset', excerpt: '', content: '<p>Off first.</p>' },
      [],
      owner,
    );
    // The new title and body no longer hold the words, so a hit here would come from a stale
    // search entry.
    expect(JSON.parse((await search()).text)).toEqual([]);
    expect(((await s.get(`${API}/posts/${post['id']}`)).body['title'] as { rendered: string }).rendered).toBe(
      'Dry a soaked handset',
    );
    await filesForm(s, `${DESK}/content/posts/${post['id']}/published`, { published: '0' }, [], owner);
    expect((await s.get(`${API}/posts/${post['id']}`)).status).toBe(404);
    const desk = await s.get(`${DESK}/content/posts`, { token: owner });
    // The desk's total counts the article although it has just been unpublished: three seeded ones
    // and this one.
    expect(desk.body).toMatchObject({ code: 200, total: 4, page_size: 20 });
  });

  it("leaves a draft article out of the first frame's rows and draws it there once published", async () => {
    const appDir = tempDir('app');
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head></head><body><app-root>${shellHtml()}</app-root></body></html>`,
    );
    const s = await startServer({ appDir });
    const owner = ownerToken(s);
    const made = await filesForm(
      s,
      `${DESK}/content/posts`,
      { title: 'Draft about batteries', excerpt: '<p>Not yet.</p>', content: '<p>Soon.</p>' },
      [],
      owner,
    );
    const post = (made.body['data'] as Array<Record<string, unknown>>)[0]!;
    // Asks for the page anew on each call, so the second check would catch a first frame kept from
    // before publishing.
    const page = async () => (await s.get('/', { headers: { accept: 'text/html' } })).text;
    expect(await page()).not.toContain('Draft about batteries');
    await filesForm(s, `${DESK}/content/posts/${post['id']}/published`, { published: '1' }, [], owner);
    expect(await page()).toContain('Draft about batteries');
  });
});
