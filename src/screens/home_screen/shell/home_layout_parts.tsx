// Parts that both layouts of the home screen use: the navigation badge, the tab slot, the tabs'
// registration with the home screen, and the order in which the phone layout builds its tabs.

import { Box } from '@mui/material';
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { HomeScreenState, RefreshableTab } from './home_screen_state';
import { CountBadge } from './home_views';

/** How the chats and contacts tabs hand their page to the home screen while they are shown. */
interface HomePageRegistration {
  /** Each answers the page's unregistration. */
  conversations: (page: RefreshableTab) => () => void;
  contacts: (page: RefreshableTab) => () => void;
}

/** The tabs' registration with `home`: the same two functions at every draw. */
export function useHomePageRegistration(
  home: Pick<HomeScreenState, 'registerConversationsPage' | 'registerContactsPage'>,
): HomePageRegistration {
  return useMemo(
    () => ({
      conversations: (page) => home.registerConversationsPage(page),
      contacts: (page) => home.registerContactsPage(page),
    }),
    [home],
  );
}

/** A navigation icon with its count badge above its top right corner when the count is above 0. */
export function NavigationBadge(props: { count: number; children: ReactNode }) {
  const { count, children } = props;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', overflow: 'visible' }}>
      {children}
      {count > 0 && (
        <Box data-navigation-badge="" sx={{ position: 'absolute', top: -8, right: -12 }}>
          <CountBadge count={count} />
        </Box>
      )}
    </Box>
  );
}

/**
 * One tab of the stack, shown only when selected. Once built it stays built; until then (see
 * `useTabsBuiltInTurn`) its slot is empty.
 */
export function TabSlot(props: { shown: boolean; built?: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={props.shown ? undefined : true}
      sx={{ display: props.shown ? 'block' : 'none' }}
    >
      {(props.built ?? true) && props.children}
    </Box>
  );
}

/** The longest the other tabs wait for the first one to show its content. */
const firstTabWaitMs = 1000;

/**
 * Which of `count` tabs are built. The selected tab is built at once; the others follow one at a
 * time, each in a task of its own after the previous one is in the page, so that the first
 * build of the home screen never holds the page in one long task. With `firstShown` they start
 * once it completes (the first tab's content is in the page; a build of theirs made meanwhile
 * would be made together with it), or after a second at most. A tab selected before its turn is
 * built at once.
 */
export function useTabsBuiltInTurn(
  selected: number,
  count: number,
  firstShown?: Promise<unknown>,
): (index: number) => boolean {
  const [othersMayFollow, setOthersMayFollow] = useState(firstShown === undefined);
  useEffect(() => {
    if (firstShown === undefined) return undefined;
    let waiting = true;
    const follow = () => {
      if (!waiting) return;
      waiting = false;
      startTransition(() => {
        setOthersMayFollow(true);
      });
    };
    const bound = setTimeout(follow, firstTabWaitMs);
    firstShown.then(follow, follow);
    return () => {
      waiting = false;
      clearTimeout(bound);
    };
  }, [firstShown]);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  // A tab once selected stays built when another is selected.
  if (!built.has(selected)) setBuilt(new Set([...built, selected]));
  const next = Array.from({ length: count }, (_, index) => index).find(
    (index) => index !== selected && !built.has(index),
  );
  useEffect(() => {
    if (next === undefined || !othersMayFollow) return undefined;
    const timer = setTimeout(() => {
      startTransition(() => {
        setBuilt((previous) => new Set([...previous, next]));
      });
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [next, othersMayFollow]);
  return (index) => index === selected || built.has(index);
}
