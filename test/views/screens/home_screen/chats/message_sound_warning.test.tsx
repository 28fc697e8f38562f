/*
 * Drives the sound-warning strip through a small component that calls the hook and renders its
 * state, while a settable double plays the phone's notifications. The double answers for the
 * problems and the settings page itself but hands the snooze questions to the real Android
 * prompts, so a dismissal and its expiry run through real code. Setup has an order: fake the date,
 * install a platform whose clock follows it, then swap in the double. A test changes the double
 * first and then triggers a check, because the double announces nothing by itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../../../../src/platform/browser/clock';
import { installPlatform } from '../../../../../src/platform/platform';
import { soundWarningSnoozeMs } from '../../../../../src/push/android_delivery_health';
import {
  androidDeliveryHealthPrompts,
  replaceDeliveryHealthPrompts,
  type DeliveryHealthPrompts,
} from '../../../../../src/push/delivery_health_prompts';
import {
  _MessageSoundWarningBanner,
  MessageSoundWarningStrip,
  useMessageSoundWarning,
} from '../../../../../src/screens/home_screen/chats/message_sound_warning';
import type { MessageSoundWarning } from '../../../../../src/screens/home_screen/chats/message_sound_warning_state';
import { installTestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';

/** Notifications that make no sound until their problems are fixed; the real snooze. */
class SilentNotifications implements DeliveryHealthPrompts {
  /**
   * Undefined means healthy. A snooze belongs to one key, so a different key counts as a new
   * warning.
   */
  #key: string | undefined = 'channel_silent';
  #settingsOpen = false;
  settingsOpened = 0;

  /** The problems change to those of `key`. */
  changeProblems(key: string): void {
    this.#key = key;
  }

  /** The notifications make their sound again. */
  fixProblems(): void {
    this.#key = undefined;
  }

  /** The settings page opens when asked for from now on. */
  opensSettings(): void {
    this.#settingsOpen = true;
  }

  soundWarningKey(): Promise<string | undefined> {
    return Promise.resolve(this.#key);
  }

  /**
   * The answer depends on what dismissSoundWarning stored before, so both calls go to the same
   * real object.
   */
  shouldShowSoundWarningForIssue(key: string | undefined): Promise<boolean> {
    return androidDeliveryHealthPrompts.shouldShowSoundWarningForIssue(key);
  }

  dismissSoundWarning(key: string): Promise<void> {
    return androidDeliveryHealthPrompts.dismissSoundWarning(key);
  }

  openMessageNotificationSettings(): Promise<boolean> {
    // Counted even when the page does not open, so a test can tell a refused opening from a click
    // that did nothing.
    this.settingsOpened += 1;
    return Promise.resolve(this.#settingsOpen);
  }
}

let notifications: SilentNotifications;
let restore: () => void;

// Date alone is faked; findBy and waitFor keep polling on real timers.
beforeEach(() => {
  // The snooze reads the system clock, which the fake timers drive.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
  const device = installTestPlatform();
  installPlatform({ ...device.platform, clock: new SystemClock() });
  notifications = new SilentNotifications();
  restore = replaceDeliveryHealthPrompts(notifications);
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

let warning: MessageSoundWarning;

/**
 * The effect publishes the state of the latest committed render, so resume() calls the current
 * refresh function and not one from an earlier render.
 */
function Tab() {
  const state = useMessageSoundWarning();
  useEffect(() => {
    warning = state;
  }, [state]);
  return <MessageSoundWarningStrip warning={state} />;
}

const silentText = 'Message notifications are silent. Tap here to open settings.';

function strip(): HTMLElement | null {
  return screen.queryByTestId('message-sound-warning-banner');
}

/** The tab's check on a resume. */
async function resume(): Promise<void> {
  await act(() => warning.refreshMessageSoundWarning());
}

describe('the message-sound warning strip', () => {
  it('shows while notifications are silent and hides for healthy ones', async () => {
    renderInApp(<Tab />);
    expect(await screen.findByText(silentText)).toBeDefined();
    notifications.fixProblems();
    await resume();
    expect(strip()).toBeNull();
  });

  it('"Don\'t remind me" hides it at once and snoozes that warning for 7 days', async () => {
    renderInApp(<Tab />);
    await screen.findByTestId('message-sound-warning-banner');
    fireEvent.click(screen.getByRole('button', { name: "Don't remind me" }));
    await waitFor(() => {
      expect(strip()).toBeNull();
    });
    await resume();
    expect(strip()).toBeNull();
    // Time stands still between these calls. One millisecond before the snooze ends the strip is
    // still hidden; the next step adds that millisecond, and at exactly the full length it shows
    // again.
    vi.setSystemTime(Date.now() + soundWarningSnoozeMs - 1);
    await resume();
    expect(strip()).toBeNull();
    vi.setSystemTime(Date.now() + 1);
    await resume();
    expect(strip()).not.toBeNull();
  });

  it('comes back at once when the problems change', async () => {
    renderInApp(<Tab />);
    await screen.findByTestId('message-sound-warning-banner');
    fireEvent.click(screen.getByRole('button', { name: "Don't remind me" }));
    await waitFor(() => {
      expect(strip()).toBeNull();
    });
    // The date has not moved, so the snooze of 'channel_silent' still runs; the strip returns
    // because the new key was not dismissed.
    notifications.changeProblems('notifications_disabled+channel_silent');
    await resume();
    expect(strip()).not.toBeNull();
  });

  it('evaluates the warning again at once when the settings did not open', async () => {
    renderInApp(<Tab />);
    await screen.findByText(silentText);
    // Fixed before the click, so the strip can vanish only through a new check. The double answers
    // false to the opening, and that triggers it.
    notifications.fixProblems();
    fireEvent.click(screen.getByText(silentText));
    await waitFor(() => {
      expect(strip()).toBeNull();
    });
    expect(notifications.settingsOpened).toBe(1);
  });

  it('waits for the next resume when the settings opened', async () => {
    notifications.opensSettings();
    renderInApp(<Tab />);
    await screen.findByText(silentText);
    notifications.fixProblems();
    // The async act lets the answer to the click settle first; otherwise a strip still on screen
    // would prove nothing. It stays although the problems are gone, as no check has run yet.
    await act(async () => {
      fireEvent.click(screen.getByText(silentText));
      await Promise.resolve();
    });
    expect(notifications.settingsOpened).toBe(1);
    expect(strip()).not.toBeNull();
  });

  it('never shows with the stand-in of the health check', async () => {
    // Puts the previous prompts back before rendering. afterEach calls the same function again, so
    // it has to bear a second call.
    restore();
    renderInApp(<Tab />);
    await resume();
    expect(strip()).toBeNull();
  });

  it.each([
    [
      'es',
      'Las notificaciones de mensajes no tienen sonido. Toca aquí para abrir los ajustes.',
      'No volver a avisar',
    ],
    ['zh', '消息提醒没有声音，点这里打开', '不再提示'],
  ] as const)('speaks %s', (language, text, dismiss) => {
    const onOpenSettings = vi.fn();
    const onDismiss = vi.fn();
    renderInApp(
      <_MessageSoundWarningBanner onOpenSettings={onOpenSettings} onDismiss={onDismiss} />,
      { language },
    );
    fireEvent.click(screen.getByText(text));
    fireEvent.click(screen.getByRole('button', { name: dismiss }));
    expect([onOpenSettings.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});
