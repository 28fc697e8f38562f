/*
 * Shows the delivery set-up's dialogs over a plain page and presses the browser's Back on them.
 * `shownSetup` ties the set-up to the navigator of the rendered app, so a dialog becomes a route
 * there and an entry in the window's history. Each test opens a dialog, keeps its promised answer,
 * calls `pressBack` and then checks the answer and the routes left.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorState } from '../../../../../src/foundation/navigator';
import { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import {
  deliverySetupTexts,
  type HomeDeliverySetup,
  type PushDeliveryHost,
} from '../../../../../src/screens/home_screen/shell/home_delivery_setup';
import { homeDeliverySetup } from '../../../../../src/screens/home_screen/shell/home_delivery_views';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';

// The delivery set-up's dialogs on the home navigator, and what the browser's Back does to them.

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  await device.removeFiles();
});

/**
 * The host is a bare object with no call in progress; the navigator and the push registration come
 * from the rendered app, so the dialogs appear in the document the tests query.
 */
function shownSetup(): { setup: HomeDeliverySetup; navigator: NavigatorState } {
  const { navigator, nativePush } = renderInApp(<p>chats</p>);
  const host: PushDeliveryHost = {
    api: new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' }),
    mounted: true,
    incomingCallFlow: undefined,
    notifyListeners: () => undefined,
  };
  const l10n = lookupAppLocalizations('en');
  return {
    setup: homeDeliverySetup(host, navigator, () => l10n, nativePush.registration),
    navigator,
  };
}

/** Presses the browser's Back and waits until the history mirror has settled on the result. */
async function pressBack(navigator: NavigatorState): Promise<void> {
  // The listener is added before `back()`, which only starts the navigation; `popstate` follows
  // later. `once` keeps it from hearing a later press.
  await act(async () => {
    const arrived = new Promise((resolve) => {
      window.addEventListener('popstate', resolve, { once: true });
    });
    window.history.back();
    await arrived;
  });
  // A dialog that refuses Back leaves the navigator deeper than the entry the browser went to, so
  // the history has to catch up. Checking before the two depths agree could see a passing state.
  await waitFor(() => {
    expect((window.history.state as { navigatorDepth: number }).navigatorDepth).toBe(
      navigator.historyDepth,
    );
  });
}

describe("the browser's Back over the delivery set-up", () => {
  it('leaves the notification choice up: only its buttons answer it', async () => {
    const { setup, navigator } = shownSetup();
    // Starts as `true`, so the `false` expected at the end can come only from the dialog.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = setup._showAndroidDeliveryChoice(deliverySetupTexts.notificationChoice);
    });
    await screen.findByText('Kivro needs notifications to work');
    await pressBack(navigator);
    expect(screen.getByRole('dialog').textContent).toContain('Kivro needs notifications to work');
    // Without a title, the message names the dialog.
    expect(screen.getByRole('dialog', { name: 'Kivro needs notifications to work' })).toBe(
      screen.getByRole('dialog'),
    );
    // The dialog's route is still there after Back; Deny then resolves the answer and removes it.
    expect(navigator.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(await answer).toBe(false);
    expect(navigator.routes).toHaveLength(0);
  });

  it('closes the guide to the maker settings as not chosen', async () => {
    const { setup, navigator } = shownSetup();
    let chose: Promise<boolean> = Promise.resolve(true);
    act(() => {
      chose = setup._showOemAutostartGuide('xiaomi', true);
    });
    await screen.findByRole('button', { name: 'Open settings' });
    await pressBack(navigator);
    // Unlike the notification choice, this dialog gives way to Back: its promise resolves to
    // `false` and its route is gone with no button pressed.
    expect(await chose).toBe(false);
    expect(navigator.routes).toHaveLength(0);
  });
});
