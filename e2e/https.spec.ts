/*
 * Runs the built app against a server that speaks TLS itself, with a throwaway certificate and
 * data folder for each test. A fixture makes the certificate, starts the server on a free port,
 * hands its address to the test and removes everything afterwards. The production option decides
 * between the demo setup and a production server. One test signs in and checks that nothing was
 * loaded from another origin; the other checks what password recovery says when no mail can be
 * sent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { field, loginThroughApp, noOverlayLeft, showMenu, toastText, topPage } from './support/app';
import { DEMO } from './support/app';
import { shot, watchConsole } from './support/server';
import { rows } from './support/staff';

const REPO = path.resolve(__dirname, '..');

/** A self-signed certificate for 127.0.0.1, made with openssl in a folder of its own. */
function makeCertificate(dir: string): { cert: string; key: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The key is left without a passphrase so that the server can read it unattended. The
  // alternative name lists the IP address because the tests open the server by address, not by
  // host name.
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2']
      .concat(['-keyout', key, '-out', cert, '-subj', '/CN=localhost'])
      .concat(['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1']),
    { encoding: 'utf8' },
  );
  // The status is null when openssl could not be started at all, so that case throws here too.
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { cert: fs.readFileSync(cert, 'utf8'), key: fs.readFileSync(key, 'utf8') };
}

const test = base.extend<{ production: boolean; httpsServer: { url: string; app: FastifyInstance } }>({
  // Development mode (demo accounts and jobs) unless a test asks for a production server.
  production: [false, { option: true }],
  // Port 0 lets the system pick a free port, so the address can only be built after listen has
  // resolved. The code after use is the teardown.
  httpsServer: async ({ production }, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-https-'));
    const app = buildServer({
      dataDir: path.join(dir, 'data'),
      appDir: path.join(REPO, 'dist/app/browser'),
      dev: !production,
      tls: makeCertificate(dir),
      logger: false,
    });
    // Listening is inside the try so that a failed start also closes the server and deletes the
    // folder.
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url: `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
});

// Nothing vouches for a self-signed certificate, so without these settings the browser would
// refuse the first page.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: {
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--ignore-certificate-errors',
    ],
  },
});

test('the app opens over HTTPS from the server itself, signs in and loads a list', async ({
  page,
  httpsServer,
}) => {
  // The listeners are attached before the first navigation, so errors and responses of the initial
  // load count as well.
  const errors: string[] = [];
  watchConsole(page);
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const seen: string[] = [];
  page.on('response', (r) => seen.push(r.url()));

  await page.goto(`${httpsServer.url}/`);
  await loginThroughApp(page, DEMO.mechanic.username, DEMO.mechanic.password);
  const list = topPage(page).locator('xpath=self::page-mechanics');
  await expect(rows(list).first()).toBeVisible();
  await noOverlayLeft(page);
  await shot(page, 'https-mechanic-list');

  // Everything came over HTTPS from that origin: the page, the app's files and the API.
  expect(seen.filter((url) => !url.startsWith(`${httpsServer.url}/`) && !url.startsWith('data:'))).toEqual(
    [],
  );
  // Shows that the list of addresses really holds API traffic; the origin check above would also
  // pass on an empty list.
  expect(seen.some((url) => url.includes('/wp-json/wp/v2/users/login'))).toBe(true);
  expect(await page.evaluate(() => location.protocol)).toBe('https:');
  expect(errors).toEqual([]);
});

test.describe('a production server without a mail server', () => {
  test.use({ production: true });

  test('"Forgot Password" says recovery is not available instead of claiming a code was sent', async ({
    page,
    httpsServer,
  }) => {
    const errors: string[] = [];
    // The address is kept with the text because the browser's message for a failed request gives
    // the status but not the path, which the filter at the end needs.
    page.on('console', (m) => m.type() === 'error' && errors.push(`${m.text()} ${m.location().url}`));
    await page.goto(`${httpsServer.url}/`);
    const menu = await showMenu(page);
    await menu.getByText('Forgot Password ?').click();
    const modal = page.locator('ion-modal page-forgotpassword');
    await field(modal, 'Email').fill('customer@demo.test');
    await modal.getByRole('button', { name: 'SEND' }).click();
    // The toast appears only after the server has replied, so its text is polled.
    await expect
      .poll(() => toastText(page))
      .toBe('Password recovery is not available: please contact the shop');
    await noOverlayLeft(page);
    // The e-mail stage stays: there is no code to wait for.
    await expect(field(modal, 'Email')).toBeVisible();
    await expect(field(modal, 'Enter OTP')).toHaveCount(0);
    await shot(page, 'recovery-not-available');
    // A production server has no development message stream, which the browser build asks for.
    expect(errors.filter((text) => !/status of 404 .*\/dev\/messages\?/.test(text))).toEqual([]);
  });
});
