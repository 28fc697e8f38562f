import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../support/browser';
import { createAccount, sharedStandIn, standInControl, useSharedBrowser } from '../support/e2e';
import { fetch } from 'undici';
import { trustingAgent } from '../support/service';

// A chunked upload from the page itself: Chromium streams a fetch body only over HTTP/2, and the
// stand-in speaks HTTP/1.1, so the parts go up only through the browser's own upload path
// (XMLHttpRequest), whose progress events must carry the progress to 1.

const mebibyte = 1024 * 1024;

describe('an upload from the page', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();

  it('arrives intact in four parts, with progress rising to 1', async () => {
    const account = await createAccount('upload', 'Uploader');
    const context = await newPhoneContext(browser());
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(service.origin + '/');
    await page.waitForFunction(() => window.__kivroTestHooks?.transferMedia !== undefined);
    const size = 3 * mebibyte + 12_345;

    const result = await page.evaluate(
      (request) => window.__kivroTestHooks?.transferMedia?.(request),
      { username: account.username, password: account.password, size },
    );
    if (result === undefined) throw new Error('The page has no transfer hook');

    // The page downloaded what it sent, and the service holds those very bytes.
    expect(result.receivedSha256).toBe(result.sentSha256);
    const session = (await standInControl('sessions', { username: account.username })) as {
      accessToken: string;
    };
    const agent = trustingAgent(service);
    try {
      const stored = await fetchBytes(
        agent,
        `${service.origin}/api/v1/media/${result.mediaId}`,
        session.accessToken,
      );
      expect(stored.length).toBe(size);
      expect(createHash('sha256').update(stored).digest('hex')).toBe(result.sentSha256);
    } finally {
      await agent.close();
    }

    const { progress } = result;
    expect(progress[0]).toBe(0);
    expect(progress.slice(-2)).toEqual([0.99, 1]);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1] ?? 0);
    }
    // Beside the value after each of the four parts, the upload events reported parts in flight.
    const afterParts = [1, 2, 3].map((n) => ((n * mebibyte) / size) * 0.99);
    const inFlight = progress.filter(
      (value) => value > 0 && value < 0.99 && !afterParts.some((p) => Math.abs(p - value) < 1e-12),
    );
    expect(inFlight.length).toBeGreaterThanOrEqual(4);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

async function fetchBytes(
  agent: ReturnType<typeof trustingAgent>,
  url: string,
  token: string,
): Promise<Buffer> {
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${token}` },
    dispatcher: agent,
  });
  if (response.status !== 200) throw new Error(`The download answered ${String(response.status)}`);
  return Buffer.from(await response.arrayBuffer());
}
