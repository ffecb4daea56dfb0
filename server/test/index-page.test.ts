/*
 * Runs the early inline script of the real index.html inside jsdom, with a fake fetch in place of
 * the network, and checks which addresses it asks for and what it draws. A helper rewrites the
 * server setting in the page text, lets the script run, and hands back the recorded addresses with
 * the resulting document.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const INDEX = fs.readFileSync(path.resolve(__dirname, '../../src/index.html'), 'utf8');

/** Runs the page's own early script with `base` as its server setting; resolves to what it asked for. */
async function earlyRequests(base: string | null, services: unknown[] = []) {
  const html =
    base === null
      ? INDEX.replace(/<meta name="api-base-url"[^>]*>/, '')
      : INDEX.replace(/(<meta name="api-base-url" content=")[^"]*/, `$1${base}`);
  const asked: string[] = [];
  const dom = new JSDOM(html.replace(/<script[^>]*type="module"[^>]*><\/script>/g, ''), {
    url: 'https://app.example.org/',
    runScripts: 'dangerously',
    // The inline script runs while the page is being parsed, so the fake fetch has to be in place
    // before that; set afterwards, the requests would already be gone.
    beforeParse(window) {
      (window as unknown as { fetch: unknown }).fetch = (url: string) => {
        asked.push(url);
        const body = url.endsWith('quorvex_services-api/') ? JSON.stringify(services) : '[]';
        return Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve(body) });
      };
    },
  });
  // The replies arrive through promises, so the drawing needs a short wait before the document is
  // read.
  await new Promise((r) => setTimeout(r, 20));
  return { asked, doc: dom.window.document };
}

describe('the page’s early content requests', () => {
  it.each([
    ['another origin', 'https://site.example.com/wp-json/wp/', 'https://site.example.com/wp-json/wp/'],
    ['a folder of this origin', '/blog/wp-json/wp/', 'https://app.example.org/blog/wp-json/wp/'],
    ['no setting', null, 'https://app.example.org/wp-json/wp/'],
  ])('go to the configured server: %s', async (_name, base, expected) => {
    const { asked } = await earlyRequests(base);
    expect(asked).toEqual([`${expected}v2/quorvex_services-api/`, `${expected}v2/posts/`]);
  });

  it('draws service titles without their tags', async () => {
    const { doc } = await earlyRequests('/wp-json/wp/', [
      { id: 1, title: { rendered: 'Use <em>Safe</em> mode &amp; more' } },
    ]);
    expect(doc.querySelector('.app-shell .tile b')?.textContent).toBe('Use Safe mode & more');
  });
});
