import { describe, expect, it } from 'vitest';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { sharedStandIn, useSharedBrowser } from '../support/e2e';

describe('the built app served by the stand-in service', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  it('loads over HTTPS, shows its title and reports no page error', async () => {
    // No locale is passed, so the English button text below relies on the context's default.
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    const response = await page.goto(service.origin + '/');
    expect(response?.status()).toBe(200);
    expect(page.url().startsWith('https://')).toBe(true);
    // Polled because a script may set the title after the navigation has finished.
    await expect.poll(() => page.title()).toBe('Kivro');
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    await page.screenshot({ path: screenshotPath('smoke-consent') });
    await expectNoSeriousAccessibilityViolations(page, 'the privacy consent page');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
