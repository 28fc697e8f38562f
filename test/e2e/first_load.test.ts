import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, signedInPage, useSharedBrowser } from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

interface Violation {
  directive: string;
  blocked: string;
}

declare global {
  interface Window {
    __cspViolations?: Violation[];
    /** When, on the page's clock, the splash's tagline was first put in the page. */
    __splashShownAt?: number;
    /** What the page showed when the splash had left it: the text a person sees. */
    __shownAfterSplash?: string;
  }
}

/** A page that records every policy violation, page error, console error and answer. */
async function watchedPage(context: BrowserContext): Promise<{
  page: Page;
  problems: () => Promise<string[]>;
  responses: Response[];
}> {
  await context.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
      });
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const responses: Response[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => responses.push(response));
  const problems = async () => {
    const violations = await page.evaluate(() => window.__cspViolations ?? []);
    return [
      ...errors,
      ...violations.map((v) => `policy violation: ${v.directive} ${v.blocked}`),
      ...responses
        .filter((response) => response.status() >= 400)
        .map((response) => `${response.status()} ${response.url()}`),
    ];
  };
  return { page, problems, responses };
}

function answersTo(responses: Response[], method: string, pathPart: string): Response[] {
  return responses.filter(
    (response) =>
      response.request().method() === method && new URL(response.url()).pathname.includes(pathPart),
  );
}

describe('the first load of the built app', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(service);

  it('is served with the policy, HSTS, compressed, with its favicon and no source maps', async () => {
    const context = await newPhoneContext(browser());
    const { page, problems, responses } = await watchedPage(context);
    const document = await page.goto(service.origin + '/');
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    await expect.poll(() => answersTo(responses, 'GET', '/favicon.svg').length).toBeGreaterThan(0);

    const headers = document?.headers() ?? {};
    const policy = headers['content-security-policy'] ?? '';
    const pagePolicy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(pagePolicy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toBe(`${pagePolicy ?? ''}; frame-ancestors 'none'`);
    expect(headers['strict-transport-security']).toBe('max-age=300');

    const scripts = answersTo(responses, 'GET', '/assets/').filter((r) => r.url().endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(document?.headers()['content-encoding']).toBe('br');
    expect(document?.headers().vary).toBe('Accept-Encoding');
    // A chunk of a few bytes (a shared constant) has no smaller compressed copy to send.
    for (const answer of scripts) {
      if ((await answer.body()).length >= 256) {
        expect(answer.headers()['content-encoding']).toBe('br');
      }
      expect(answer.headers().vary).toBe('Accept-Encoding');
    }
    // The entry draws the splash; the app shell and the signed-out pages follow it, while the
    // signed-in screens, the call engine and Argon2id wait.
    const names = scripts.map((r) => path.basename(new URL(r.url()).pathname));
    expect(names[0]).toMatch(/^index-.*\.js$/);
    expect(names).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^im_app_shell-.*\.js$/),
        expect.stringMatching(/^signed_out_screens-.*\.js$/),
      ]),
    );
    expect(names.filter((name) => /^(home_screen|call_screen|argon2id)/.test(name))).toEqual([]);
    const [favicon] = answersTo(responses, 'GET', '/favicon.svg');
    expect(favicon?.headers()['content-type']).toBe('image/svg+xml');
    expect(await favicon?.text()).toContain('<svg');

    const built = await readdir('dist', { recursive: true });
    expect(built.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const file of built.filter((name) => name.endsWith('.js'))) {
      expect(await readFile(path.join('dist', file), 'utf8')).not.toContain('sourceMappingURL');
    }
    expect(await problems()).toEqual([]);
    await context.close();
  });

  it('shows the chat rows of a restored session in the first frame after the splash', async () => {
    const reader = await createAccount('restored_rows', 'Restored Reader');
    const sender = await createAccount('restored_from', 'Restored Sender');
    const senderPhone = await phone(sender);
    const direct = await senderPhone.directConversation((await phone(reader)).userId ?? '');
    await senderPhone.send(direct.id, 'Good morning', undefined);
    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, service.origin, reader);
    const row = page.getByText('Restored Sender', { exact: true });
    await row.waitFor();

    // On the reload, the text the page shows at the first change that leaves it without the
    // splash: the home page was built under the splash, rows and all.
    await page.addInitScript(() => {
      let splashSeen = false;
      const observer = new MutationObserver(() => {
        const splash = [...document.querySelectorAll('h1')].some(
          (heading) => heading.textContent === 'Kivro 澄络',
        );
        if (splash) splashSeen = true;
        else if (splashSeen) {
          window.__shownAfterSplash = document.body.innerText;
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.reload();
    await page.getByText('Encrypted chats, for participants’ eyes only.').waitFor();
    // The home page under the splash is out of reach of assistive technologies.
    await expectNoSeriousAccessibilityViolations(page, 'the splash over the home page');
    await page.screenshot({ path: screenshotPath('first-load-restored-splash') });
    await row.waitFor();
    const shown = await page.evaluate(() => window.__shownAfterSplash);
    expect(shown).toContain('Restored Sender');
    expect(shown).toContain('Good morning');
    await page.screenshot({ path: screenshotPath('first-load-restored-rows') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the start-up error screen when a page fails to load, and the page after a retry', async () => {
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    // The connection drops while the signed-out pages load, and is back for the retry. The
    // page's clock stands still, so that the retry is the button's and not the timed one.
    let refused = 0;
    await page.route(/\/assets\/signed_out_screens-[^/]*\.js$/, async (route) => {
      if (refused > 0) return route.fallback();
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.clock.install();
    await page.goto(service.origin + '/');
    await page
      .getByRole('heading', { name: "Can't reach Kivro. Check your connection." })
      .waitFor();
    await page.getByText("This action wasn't completed. Try again later.").waitFor();
    await expectNoSeriousAccessibilityViolations(page, 'start-up error screen (page load)');
    await page.screenshot({ path: screenshotPath('first-load-page-load-failed') });

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    expect(refused).toBe(1);
    await context.close();
  });

  it("lets the page open the service's WebSocket and no other", async () => {
    const context = await newPhoneContext(browser());
    const { page } = await watchedPage(context);
    await page.goto(service.origin + '/');
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    const open = (address: string) =>
      page.evaluate(async (target) => {
        const before = window.__cspViolations?.length ?? 0;
        await new Promise<void>((resolve) => {
          // A refused socket reports only an error; a refused upgrade an error, then a close.
          const socket = new WebSocket(target);
          socket.onerror = () => {
            resolve();
          };
        });
        return (window.__cspViolations ?? []).slice(before).map((v) => v.directive);
      }, address);
    // Without a ticket the service refuses the upgrade, but the policy let the socket try.
    const own = service.origin.replace('https://', 'wss://') + '/api/v1/realtime/ws';
    expect(await open(own)).toEqual([]);
    // Refused by both copies of the policy, the page's and the header's.
    const other = await open(`wss://127.0.0.1:${service.port}/api/v1/realtime/ws`);
    expect(new Set(other)).toEqual(new Set(['connect-src']));
    await context.close();
  });

  it('signs in on two devices with Argon2id running under the policy', async () => {
    for (const device of ['first', 'second']) {
      const context = await newPhoneContext(browser());
      const { page, problems, responses } = await watchedPage(context);
      await page.goto(service.origin + '/');
      await page.getByRole('button', { name: 'Agree and continue' }).click();
      await page.getByLabel('Username or email', { exact: true }).fill('alice');
      await page.getByLabel('Password', { exact: true }).fill('demo-password-1');
      const agreement = page.getByRole('checkbox');
      if (!(await agreement.isChecked())) await agreement.check();
      const tagline = 'Encrypted chats, for participants’ eyes only.';
      await page.evaluate((text) => {
        const observer = new MutationObserver(() => {
          if (!document.body.textContent.includes(text)) return;
          window.__splashShownAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, tagline);
      const homeChunk = page.waitForResponse((r) => r.url().includes('/assets/home_screen-'));
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();

      // The splash hides the load of the home screen's chunk: it asks for the chunk within its
      // 2 s (on the page's clock), before the home screen would.
      await page.getByText(tagline).waitFor();
      expect((await homeChunk).status()).toBe(200);
      // The home screen opens on its chats tab.
      await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
      const { shownAt, chunkAskedAt } = await page.evaluate(() => ({
        shownAt: window.__splashShownAt ?? Number.NaN,
        chunkAskedAt:
          performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.includes('/assets/home_screen-'))?.startTime ?? Number.NaN,
      }));
      expect(chunkAskedAt - shownAt).toBeLessThan(2_000);
      await page.screenshot({ path: screenshotPath(`first-load-home-${device}`) });

      // The recovery backup is sealed with a key from Argon2id, derived in its worker (the second device opens the
      // first one's backup before it writes it again); without WebAssembly nothing is written.
      expect(answersTo(responses, 'GET', '/assets/argon2id_worker-')[0]?.status()).toBe(200);
      const backupWrites = answersTo(responses, 'PUT', '/api/v1/me/e2ee-recovery-backup');
      expect(backupWrites.map((r) => r.status())).toContain(200);
      expect(await problems()).toEqual([]);
      await context.close();
    }
  });
});
