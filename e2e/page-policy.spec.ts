/*
 * Loads the app in a browser and checks that the policy header sent with its page lets the app run
 * while blocking added script and framing. The first test gathers violations in an array on
 * window, which must stay empty through sign-in and then gain exactly one entry once a script is
 * injected. The second serves a page from a throwaway local server and looks at where its iframe
 * ended up.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/server';
import { loginThroughApp, topPage } from './support/app';

test.describe("the app's page under its content security policy", () => {
  test('runs before and after signing in with no violation; a script put into the page does not run', async ({
    page,
    allowConsoleErrors,
  }) => {
    // An init script runs before the page's own scripts, so violations during the first load are
    // caught too. It has to be added before goto.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const reply = await page.goto('/');
    const policy = reply!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    // The quote before unsafe matters: 'wasm-unsafe-eval' is allowed and does not match, while
    // 'unsafe-eval' would. [^;]* keeps the search inside the one directive.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    await expect(topPage(page).getByRole('button', { name: 'I HAVE A PROBLEM' })).toBeVisible();
    // The build's stylesheet switches itself on by an inline handler, which the policy names.
    await expect(page.locator('link[rel="stylesheet"][onload]')).toHaveAttribute('media', 'all');
    await loginThroughApp(page, 'demo.customer', 'customer-demo-1');
    await expect(topPage(page).getByRole('button', { name: 'I HAVE A PROBLEM' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

    allowConsoleErrors(/Content Security Policy/);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    // The violation event arrives asynchronously, hence the poll. The exact list also proves that
    // nothing else was blocked meanwhile.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual(['script-src-elem inline']);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  test('is not shown in a frame of another site', async ({ page, baseURL, allowConsoleErrors }) => {
    allowConsoleErrors(/frame-ancestors|Refused to (display|frame)/);
    // Another site on this machine: a page of its own port that frames the app.
    const framing = http.createServer((_, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><title>Framing</title><iframe src="${baseURL}/" width="390" height="600"></iframe>`,
        ),
    );
    // Port 0 lets the system pick a free port, read back below through address().
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      await expect(page.locator('iframe')).toBeVisible();
      // Chromium puts its own error page in a frame it refuses to show, so the frame's address
      // tells the outcome.
      await expect
        .poll(
          () =>
            page
              .frames()
              .find((f) => f !== page.mainFrame())
              ?.url() ?? '',
        )
        .toMatch(/^chrome-error:/);
      await expect(page.frameLocator('iframe').locator('app-root')).toHaveCount(0);
    } finally {
      framing.close();
    }
  });
});
