/*
 * Runs the partner page screen against a fake web view, so that its back arrow, system back, Exit
 * button and fallback can be checked without a browser engine. Each case opens the screen through
 * the same helper with one answer to "can the page go back": false, true or undefined when it is
 * not known. The screen sits as a route on a real navigator, so the number of routes left tells
 * whether it closed. The fake host records loads, attachments, back steps and disposal, and it can
 * raise page events itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../../../src/platform/platform';
import {
  FakeDeviceLocation,
  FakePartnerWebView,
} from '../../../../src/platform/memory/partner_web_view';
import { replacePartnerWebViews } from '../../../../src/platform/partner_web_views';
import { PlatformWebViewScreen } from '../../../../src/screens/discover/platform_web_view_screen';
import { installTestPlatform, type TestPlatform } from '../../../support/platform';
import { renderInApp } from '../../../support/view_harness';

let test: TestPlatform;
let host: FakePartnerWebView;
let restore: () => void;

beforeEach(() => {
  test = installTestPlatform();
  host = new FakePartnerWebView();
  // Swaps the web view factory so that the screen gets this very host. The returned function puts
  // the earlier factory back and has to run after each test.
  restore = replacePartnerWebViews(() => Promise.resolve(host), new FakeDeviceLocation());
});

afterEach(async () => {
  restore();
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * Waits ten real milliseconds inside act, so that chained promises and the state updates they
 * cause are finished before the next check.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

async function openScreen(history: boolean | undefined) {
  // The answer is set before the route is pushed, so the screen cannot read another one while it
  // opens.
  host.answerCanGoBack(history);
  const harness = renderInApp(null);
  const replaced: string[] = [];
  act(() => {
    void harness.navigator.push((route) => (
      <PlatformWebViewScreen
        platform={{ name: 'Photo Print', entry_url: 'https://print.example/m/' }}
        route={route}
        ownOrigins={['https://chat.example.com']}
        onUnavailable={() => replaced.push('external')}
      />
    ));
  });
  await settle();
  return { harness, replaced };
}

describe('PlatformWebViewScreen', () => {
  it('shows the platform in its view, titled, with the arrow off at a known first page', async () => {
    const { harness } = await openScreen(false);
    expect(screen.getByRole('heading', { name: 'Photo Print' })).toBeDefined();
    expect(host.loaded).toEqual(['https://print.example/m/']);
    expect(host.attached).toBe(1);
    expect(screen.getByTestId('platform-web-back').hasAttribute('disabled')).toBe(true);
    // The system back at the first page closes the screen.
    act(() => {
      harness.navigator.maybePop();
    });
    await settle();
    expect(harness.navigator.routes).toHaveLength(0);
    expect(host.disposed).toBe(true);
  });

  it('keeps the arrow on while the history is unknown, and stays at the first page', async () => {
    const { harness } = await openScreen(undefined);
    const back = screen.getByTestId('platform-web-back');
    expect(back.hasAttribute('disabled')).toBe(false);
    // The click asks for a step back whose outcome is unknown. The route must survive it, and the
    // arrow stays usable.
    fireEvent.click(back);
    await settle();
    expect(harness.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('platform-web-back').hasAttribute('disabled')).toBe(false);
  });

  it('goes back in the page on a later page, and leaves with Exit', async () => {
    const { harness } = await openScreen(true);
    // The same system back that closed the screen at the first page is spent on the page's own
    // history here: one back step in the host, and the route stays.
    act(() => {
      harness.navigator.maybePop();
    });
    await settle();
    expect(host.goBacks).toBe(1);
    expect(harness.navigator.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(harness.navigator.routes).toHaveLength(0);
  });

  it('hands an unavailable page to the external screen', async () => {
    const { replaced } = await openScreen(false);
    // The event comes from the host, not from a user action, so act is needed to flush what the
    // screen does with it.
    act(() => {
      host.events.unavailable();
    });
    expect(replaced).toEqual(['external']);
  });
});
