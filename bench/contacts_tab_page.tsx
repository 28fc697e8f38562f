// The page of the contacts-tab bench, run in Chromium: the real contacts tab over a page-side
// client whose friends are made here, mounted shown (the tab selected) or hidden (built at home
// behind another tab, as the home keeps every tab built). What the page measures it answers
// through `window.contactsTabBench`; main-thread tasks over 50 ms are collected from the start.

import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import type { JsonMap } from '../src/foundation/json';
import { OutgoingMessageQueue } from '../src/im_api/outgoing_messages';
import { NavigatorHost, NavigatorState } from '../src/foundation/navigator';
import { AppLocalizationsProvider } from '../src/l10n/generated/app_localizations';
import { createBrowserPlatform } from '../src/platform/browser';
import { installPlatform } from '../src/platform/platform';
import { ContactsPage } from '../src/screens/home_screen/contacts/contacts_page';
import { buildImTheme } from '../src/theme';
import { RootOverlay, RootOverlayProvider } from '../src/widgets/root_overlay';

installPlatform(createBrowserPlatform());

const names = ['Ana', 'Bo', 'Chen', 'Dara', 'Eli', 'Femi', 'Gus', 'Hana', 'Ivo', 'Jun'];

/** The `index`-th friend as the service lists one. */
function friend(index: number): JsonMap {
  const name = `${names[index % names.length] ?? ''} ${String(index + 1)}`;
  return {
    id: `friend-${String(index + 1)}`,
    username: `friend${String(index + 1)}`,
    display_name: name,
    original_display_name: name,
    remark: '',
  };
}

/** What the bench never asks of the client. */
function unused(): Promise<never> {
  return Promise.reject(new Error('not used by the bench'));
}

/** The tab's client: the friends come with the first-screen loads; nothing else is asked. */
class FriendsClient {
  readonly userId = 'me';
  readonly displayName = 'Me';
  readonly avatarMediaId = undefined;
  readonly sessionGeneration = 1;
  readonly outgoingMessages = new OutgoingMessageQueue('me', 1);

  constructor(private readonly _friends: JsonMap[]) {}

  friends(): Promise<JsonMap[]> {
    return Promise.resolve(this._friends);
  }

  friendRequests(): Promise<JsonMap[]> {
    return Promise.resolve([]);
  }

  // The bench mounts the tab: its actions, the pages it opens and the pictures are never reached.
  readonly directConversation = unused;
  readonly officialSupportConversation = unused;
  readonly syncConversation = unused;
  readonly conversations = unused;
  readonly contactCard = unused;
  readonly sendContactCard = unused;
  readonly mediaBytes = unused;
  readonly requestFriend = unused;
  readonly handleFriendRequest = unused;
  readonly deleteFriend = unused;
  readonly updateFriendRemark = unused;
  readonly searchUsers = unused;
  readonly blacklist = unused;
  readonly blockUser = unused;
  readonly unblockUser = unused;
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((entries) => {
  for (const entry of entries.getEntries()) {
    longTasks.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: 'longtask', buffered: true });

/** The longest main-thread task that started at or after `since`; 0 when none was over 50 ms. */
function longestTaskSince(since: number): number {
  return longTasks
    .filter((task) => task.start >= since)
    .reduce((a, t) => Math.max(a, t.duration), 0);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

async function untilFrame(done: () => boolean, limitMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > limitMs) throw new Error('the page did not get there');
    await nextFrame();
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;

export interface ContactsRun {
  /** From the mount to the tab's rows in the document (shown or not). */
  readonly openMs: number;
  /** The longest task from the mount to a settled page (0: none over 50 ms). */
  readonly longestTaskMs: number;
  /** Friend rows in the document. */
  readonly rowsInDocument: number;
  /** The user-timing mark set at the mount, for the trace. */
  readonly mountMark: string;
}

const friendRow = '[data-testid^="contact-swipe-"]';

/** The user-timing mark set where the measured mount starts. */
const mountMark = 'contacts-tab-mount';

/** Mounts the tab with `count` friends in a new host; answers when its first row is in. */
async function mountContacts(count: number, shown: boolean): Promise<void> {
  root?.unmount();
  host?.remove();
  const friends = Array.from({ length: count }, (_, i) => friend(i));
  const client = new FriendsClient(friends);
  host = document.createElement('div');
  // The home's slot of a tab not shown.
  if (!shown) host.style.display = 'none';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={buildImTheme()}>
      <AppLocalizationsProvider language="en">
        <RootOverlayProvider overlay={new RootOverlay()}>
          <NavigatorHost navigator={new NavigatorState()}>
            <ContactsPage
              api={client}
              onContactsChanged={() => undefined}
              initialFriends={client.friends()}
              initialFriendRequests={client.friendRequests()}
              slots={{ conversationPage: () => null, createGroupPage: () => null }}
            />
          </NavigatorHost>
        </RootOverlayProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  await untilFrame(() => document.querySelector(friendRow) !== null);
}

async function runContacts(count: number, shown: boolean): Promise<ContactsRun> {
  // A first mount with one friend warms the page's code and styles (as the home's first build
  // does), so that what is measured is the tab's own work.
  await mountContacts(1, shown);
  for (let i = 0; i < 3; i += 1) await nextFrame();
  const openedAt = performance.now();
  // The page's side of the trace the bench takes: its tasks from here on are the tab's.
  performance.mark(mountMark);
  await mountContacts(count, shown);
  const openMs = performance.now() - openedAt;
  // A few more frames: what the first rows set off (measuring, more rows) is counted too.
  for (let i = 0; i < 5; i += 1) await nextFrame();
  return {
    openMs,
    longestTaskMs: longestTaskSince(openedAt),
    rowsInDocument: document.querySelectorAll(friendRow).length,
    mountMark,
  };
}

declare global {
  interface Window {
    contactsTabBench?: { run: (count: number, shown: boolean) => Promise<ContactsRun> };
  }
}

window.contactsTabBench = { run: runContacts };
