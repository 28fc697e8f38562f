// Only the owners of the home screen's state write it: the home state its tabs and the desktop
// pane, the badges their counts, the real-time dispatch its connection, notification opening the
// conversations being opened, and the native call actions their handler. The type check refuses
// every write below (each `@ts-expect-error` fails the build once the write is allowed); the
// getters also refuse the write when it runs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { ImApi } from '../../../../../src/im_api/im_api';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import { createNativePush } from '../../../../../src/push/native_push';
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
    ];
    const before = snapshot();
    expect(() => {
      write(s);
    }).toThrow(TypeError);
    expect(snapshot()).toEqual(before);
  });
});
