import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  pageStandsStill,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';

// The discover tab of the built app against the stand-in's partner test site (another origin):
// the page bridge's picture arrives without its EXIF block, a third party framed by the partner
// page gets no answer, a platform without the location flag is refused, Back leaves the partner
// page whatever it navigated to inside, and a page that refuses framing opens in the browser.

const photo = 'test/fixtures/images/orientation-6.jpg';

/** Whether a JPEG holds an APP1 segment with the EXIF signature. */
function hasExifBlock(bytes: Uint8Array): boolean {
  for (let i = 0; i + 9 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xe1) {
      if (Buffer.from(bytes.subarray(i + 4, i + 10)).toString('latin1') === 'Exif\0\0') return true;
    }
  }
  return false;
}

/** The frame of the page that shows `path`, once one does. */
async function partnerFrame(page: Page, path: string): Promise<Frame> {
  const showing = () =>
    page.frames().find((candidate) => new URL(candidate.url(), 'https://x').pathname === path);
  await expect.poll(() => showing() !== undefined, { message: `a frame shows ${path}` }).toBe(true);
  const frame = showing();
  if (frame === undefined) throw new Error(`no frame shows ${path}`);
  return frame;
}

describe('the discover tab in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();

  async function discoverTab(prefix: string) {
    const account = await createAccount(prefix, 'Discover Tester');
    const context = await newPhoneContext(browser());
    const { page, errors } = await signedInPage(context, standIn.origin, account);
    await page.getByRole('button', { name: 'Discover', exact: true }).click();
    const heading = page.getByRole('heading', { name: 'Discover', exact: true });
    await heading.waitFor();
    await page.getByText('Partner Lab').waitFor();
    return { context, page, errors, heading };
  }

  it('lists the platforms with stamped service icons and filters them', async () => {
    const { context, page, errors } = await discoverTab('discover_l');
    // The service's own icon addresses carry the list's load stamp; an id that is not made of
    // hexadecimal digits and hyphens ("weather") does not match the icon route's rule.
    await expect.poll(() => page.locator('img[src*="/discover/platforms/"]').count()).toBe(5);
    const iconSources = await page
      .locator('img[src*="/discover/platforms/"]')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    const stamped = iconSources.map((source) => {
      const url = new URL(source);
      return [url.pathname.split('/')[5], url.searchParams.has('_kvv')];
    });
    expect(stamped).toEqual([
      ['weather', false],
      ['photo-print', false],
      ['5a17e0f1-0000-4000-8000-00000000a001', true],
      ['5a17e0f1-0000-4000-8000-00000000a002', true],
      ['5a17e0f1-0000-4000-8000-00000000a003', true],
    ]);
    await page.screenshot({ path: screenshotPath('discover-1-list') });
    await expectNoSeriousAccessibilityViolations(page, 'the discover tab');

    // The search filters by name and description.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search services' }).fill('bridge');
    await expect.poll(() => page.getByRole('button', { name: /Partner/ }).count()).toBe(2);
    expect(await page.getByText('Weather').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Search services' }).fill('nothing like it');
    await page.getByText('No matching services').waitFor();
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a partner page whose bridge hands over a picture without its EXIF block', async () => {
    expect(hasExifBlock(readFileSync(photo))).toBe(true);
    const { context, page, errors, heading: discoverHeading } = await discoverTab('discover_p');
    await page.getByText('Partner Lab').click();
    await page.getByRole('heading', { name: 'Partner Lab', exact: true }).waitFor();
    const choosers: unknown[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    const frame = await partnerFrame(page, '/partner/');
    await frame.getByRole('heading', { name: 'Partner Lab' }).waitFor();
    // The third party inside the partner page asked the app directly and got nothing.
    await frame.getByText('Widget: no answer').waitFor();
    expect(choosers).toHaveLength(0);

    // The location is not this platform's to ask for.
    await frame.getByRole('button', { name: 'Get location' }).click();
    await frame.getByText("Refused: This action wasn't completed. Try again later.").waitFor();

    const chooser = page.waitForEvent('filechooser');
    await frame.getByRole('button', { name: 'Choose image' }).click();
    await (await chooser).setFiles(photo);
    await frame.getByText('Image received').waitFor();
    const image = (await frame.evaluate(
      () => (window as unknown as { lastImage: Record<string, string> }).lastImage,
    )) as { base64: string; mimeType: string; name: string };
    const bytes = Buffer.from(image.base64, 'base64');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(hasExifBlock(bytes)).toBe(false);
    expect(image.mimeType).toBe('image/jpeg');
    expect(image.name).toBe('orientation-6.jpg');
    await frame.getByText('"exif":"absent"').waitFor();
    await page.screenshot({ path: screenshotPath('discover-2-partner-image') });
    await expectNoSeriousAccessibilityViolations(page, 'the partner web view');

    // A page inside the frame adds no history: Back leaves the partner page for the list.
    await frame.getByRole('link', { name: 'Second page' }).click();
    await (
      await partnerFrame(page, '/partner/second')
    )
      .getByRole('heading', { name: 'Second page' })
      .waitFor();
    await page.goBack();
    await discoverHeading.waitFor();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Partner Lab', exact: true }).count())
      .toBe(0);
    await expect.poll(() => page.frames().length).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a partner entry of the app's own origin or of the service's", async () => {
    // The stand-in serves the app and the service on one origin: the two entries are the app's
    // start page and one of the service's answers, added to the list the stand-in gives.
    const account = await createAccount('discover_o', 'Discover Tester');
    const context = await newPhoneContext(browser());
    const ownEntries = [
      { id: 'own-app', name: 'Own App Page', entry: `${standIn.origin}/` },
      { id: 'own-api', name: 'Own Service Answer', entry: `${standIn.origin}/api/v1/health/ready` },
    ];
    await context.route('**/api/v1/discover/platforms', async (route) => {
      const answer = await route.fetch();
      const listed = (await answer.json()) as unknown[];
      const added = ownEntries.map((own) => ({
        id: own.id,
        name: own.name,
        description: 'A page of our own origin',
        entry_url: own.entry,
        desktop_entry_url: own.entry,
        allowed_domains: [new URL(standIn.origin).hostname],
        allow_location: true,
        allow_choose_image: true,
      }));
      await route.fulfill({ response: answer, json: [...listed, ...added] });
    });
    const { page, errors } = await signedInPage(context, standIn.origin, account);
    const framedUrls: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) framedUrls.push(frame.url());
    });
    await page.getByRole('button', { name: 'Discover', exact: true }).click();
    const discoverHeading = page.getByRole('heading', { name: 'Discover', exact: true });
    await discoverHeading.waitFor();

    const refusal = page.getByText("This action wasn't completed. Try again later.");
    for (const [index, own] of ownEntries.entries()) {
      await page.getByText(own.name).click();
      await refusal.waitFor();
      await pageStandsStill(page);
      await page.screenshot({
        path: screenshotPath(`partner-origin-${String(index + 1)}-refused`),
      });
      await expectNoSeriousAccessibilityViolations(page, `the refusal of ${own.name}`);
      await refusal.waitFor({ state: 'detached' });
      // The tab stays; no partner page was opened, no frame made.
      await discoverHeading.waitFor();
      expect(await page.getByRole('heading', { name: own.name, exact: true }).count()).toBe(0);
      expect(page.frames()).toHaveLength(1);
    }
    expect(framedUrls.filter((url) => url.startsWith(standIn.origin))).toEqual([]);

    // A partner page of another origin, framed, cannot reach the app's stored values.
    await page.getByText('Partner Lab').click();
    const frame = await partnerFrame(page, '/partner/');
    await frame.getByRole('heading', { name: 'Partner Lab' }).waitFor();
    const reach = await frame.evaluate(() => {
      try {
        return `read ${String(window.parent.localStorage.length)} entries`;
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(reach).toBe('SecurityError');
    await page.screenshot({ path: screenshotPath('partner-origin-3-partner-framed') });
    expect(framedUrls.filter((url) => url.startsWith(standIn.origin))).toEqual([]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a page that refuses to be framed in the system browser instead', async () => {
    const { context, page, errors, heading: discoverHeading } = await discoverTab('discover_r');
    const popup = context.waitForEvent('page');
    await page.getByText('Framing Refused').click();
    // The app gives a framed page 5 s to show itself before it opens it in the browser instead.
    await page.getByRole('heading', { name: 'Opened in your system browser' }).waitFor();
    expect((await popup).url()).toContain('/refusing/');
    await page.screenshot({ path: screenshotPath('discover-3-external') });
    await expectNoSeriousAccessibilityViolations(page, 'the external platform page');
    await page.goBack();
    await discoverHeading.waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
