import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext, screenshotPath } from '../support/browser';
import { startTestService, type RunningService } from '../support/service';

describe('the built app served by the stand-in service', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startTestService({ staticDir: 'dist', demo: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await service.close();
  });

  it('loads over HTTPS, shows its title and reports no page error', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    const response = await page.goto(service.origin + '/');
    expect(response?.status()).toBe(200);
    expect(page.url().startsWith('https://')).toBe(true);
    await expect.poll(() => page.title()).toBe('Kivro');
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    await page.screenshot({ path: screenshotPath('smoke-consent') });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
