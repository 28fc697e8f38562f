// Only the owners of the home screen's state write it: the home state its tabs and the desktop
// pane, the badges their counts, the real-time dispatch its connection, notification opening the
// conversations being opened, the native call actions their handler, and the push delivery
// set-up its overlay, its running set-up and guide and its wait for a settings page. The type
// check refuses every write below (each `@ts-expect-error` fails the build once the write is
// allowed); the getters also refuse the write when it runs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import { createNativePush } from '../../../../../src/push/native_push';
import { NativePushEvents } from '../../../../../src/push/native_push_events';
import { NativePushRegistration } from '../../../../../src/push/native_push_registration';
import { HomeDeliverySetup } from '../../../../../src/screens/home_screen/shell/home_delivery_setup';
import { DesktopChatSelection } from '../../../../../src/screens/home_screen/shell/desktop_chat_selection';
import type { HomeIncomingCalls } from '../../../../../src/screens/home_screen/shell/home_services';
import { HomeScreenState } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { setSession } from '../../../../support/session_state';

let test: TestPlatform | undefined;
let state: HomeScreenState | undefined;

afterEach(async () => {
  state?.dispose();
  state = undefined;
  vi.restoreAllMocks();
  await test?.platform.http.close();
  test = undefined;
  uninstallPlatform();
});

const noCalls: HomeIncomingCalls = {
  showIncomingCall: () => Promise.resolve(),
  finishCallFromRemoteNotification: () => undefined,
  dismissIncomingCallAnsweredElsewhere: () => undefined,
  endPendingIncomingCall: () => undefined,
  rejectNativeIncomingCall: () => Promise.resolve(),
  resumeNativeAcceptedCall: () => Promise.resolve(),
  performNativeCommand: () => Promise.resolve(),
  activeCallId: undefined,
  cancelIncomingCallFlow: () => undefined,
};

/** A started home screen whose channel never opens and whose lists are empty. */
function shown(): HomeScreenState {
  test = installTestPlatform();
  const push = createNativePush();
  const api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  setSession(api, { userId: 'me', accessToken: 'token', deviceId: 'dev-1' });
  vi.spyOn(api, 'realtimeChannel').mockReturnValue(new Promise(() => undefined));
  vi.spyOn(api, 'conversations').mockResolvedValue([]);
  vi.spyOn(api, 'friendRequests').mockResolvedValue([]);
  vi.spyOn(api, 'takeAvatarPromptPending').mockResolvedValue(false);
  const empty = () => Promise.resolve([]);
  state = new HomeScreenState({
    api,
    nativeEvents: push.events,
    pushAlerts: push.alerts,
    callSurface: push.callSurface,
    initialData: HomeInitialData.load({
      conversations: empty,
      friends: empty,
      friendRequests: empty,
      discoverPlatforms: empty,
      devices: empty,
      discoverable: () => Promise.resolve(true),
    }),
    navigator: new NavigatorState(),
    localizations: () => lookupAppLocalizations('en'),
    conversationPage: () => () => null,
    avatarPromptSheet: () => null,
    avatarPromptLabel: () => 'Add a profile photo',
    editProfilePage: () => null,
    calls: () => noCalls,
    translations: { forgetMessage: () => Promise.resolve() },
  });
  state.start();
  return state;
}

const selection = new DesktopChatSelection(
  'v1',
  'V',
  false,
  false,
  false,
  false,
  false,
  false,
  0,
  [],
);

describe('who writes the state of the home screen', () => {
  it.each([
    [
      'the tab shown',
      (s: HomeScreenState) => {
        // @ts-expect-error chosen only through selectTab and the openings
        s.selectedTab = 2;
      },
    ],
    [
      "the desktop pane's conversation",
      (s: HomeScreenState) => {
        // @ts-expect-error opened, renamed and closed only through the home state
        s.desktopSelection = selection;
      },
    ],
    [
      'the unread count',
      (s: HomeScreenState) => {
        // @ts-expect-error counted by the badges' refresh and lowered by their read acknowledgement
        s.badges.unreadTotal = 9;
      },
    ],
    [
      'the friend-request count',
      (s: HomeScreenState) => {
        // @ts-expect-error counted by the badges' refresh alone
        s.badges.friendRequestCount = 4;
      },
    ],
    [
      'the real-time connection',
      (s: HomeScreenState) => {
        // @ts-expect-error made and disposed only by the real-time dispatch
        s.realtime.connection = undefined;
      },
    ],
    [
      'the conversations being opened from a notification',
      (s: HomeScreenState) => {
        // @ts-expect-error held only while notification opening runs
        s.notifications.openingConversationIds = new Set(['v1']);
      },
    ],
    [
      'the start-up overlay, through the home state',
      (s: HomeScreenState) => {
        // @ts-expect-error shown and hidden only by the push delivery set-up
        s.deliveryStartupOverlayVisible = true;
      },
    ],
    [
      'the native action handler',
      (s: HomeScreenState) => {
        // @ts-expect-error the same function is installed and removed
        s.nativeCalls.platformNativeActions = () =>
          Promise.resolve({ handled: true, terminated: true });
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const s = shown();
    const snapshot = () => [
      s.selectedTab,
      s.desktopSelection,
      s.badges,
      s.badges.unreadTotal,
      s.badges.friendRequestCount,
      s.realtime,
      s.realtime.connection,
      s.notifications,
      [...s.notifications.openingConversationIds],
      s.nativeCalls,
      s.nativeCalls.platformNativeActions,
      s.deliveryStartupOverlayVisible,
    ];
    const before = snapshot();
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});

describe('who writes the state of the push delivery set-up', () => {
  it.each([
    [
      'the start-up overlay',
      (d: HomeDeliverySetup) => {
        // @ts-expect-error shown by a start-up that needs a set-up, hidden once push is ready
        d.deliveryStartupOverlayVisible = true;
      },
    ],
    [
      'the running set-up',
      (d: HomeDeliverySetup) => {
        // @ts-expect-error held only while the set-up works through its steps or gate
        d.deliverySetupRunning = true;
      },
    ],
    [
      "the recovery guide's check",
      (d: HomeDeliverySetup) => {
        // @ts-expect-error held only while the guide is checked for
        d.backgroundGuideCheckRunning = true;
      },
    ],
    [
      'the recovery guide on screen',
      (d: HomeDeliverySetup) => {
        // @ts-expect-error held only while the guide shows
        d.backgroundGuideShowing = true;
      },
    ],
    [
      'the wait for a settings page',
      (d: HomeDeliverySetup) => {
        // @ts-expect-error taken by a settings visit, completed by the home screen's resume
        d.settingsReturnCompleter = undefined;
      },
    ],
  ])('refuses an outside write of %s, and the value stays', (_name, write) => {
    const delivery = new HomeDeliverySetup(
      {
        api: shown().api,
        mounted: true,
        incomingCallFlow: undefined,
        notifyListeners: () => undefined,
      },
      {
        showChoice: () => Promise.resolve(false),
        showOemGuide: () => Promise.resolve(false),
        showPermissionGate: () => Promise.resolve(),
        exitApp: () => undefined,
      },
      new NativePushRegistration(new NativePushEvents()),
    );
    const snapshot = () => [
      delivery.deliveryStartupOverlayVisible,
      delivery.deliverySetupRunning,
      delivery.backgroundGuideCheckRunning,
      delivery.backgroundGuideShowing,
      delivery.settingsReturnCompleter,
    ];
    const before = snapshot();
    expect(() => {
      write(delivery);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});
