// The conversation screen drawn once ahead of any conversation: while the chats tab is idle, a
// screen of two sample messages and its composer is drawn out of sight (hidden, inert, outside
// the accessibility tree) and taken away after its frame, or at once when a conversation opens,
// so that the style rules and the first runs of its components are done before the first
// conversation opens. Its state is never started: it asks nothing of the client and touches no
// conversation.

import { startTransition, useCallback, useEffect, useState } from 'react';
import type { JsonMap } from '../../foundation/json';
import { useNavigator } from '../../foundation/navigator';
import { OutgoingMessageQueue } from '../../im_api/outgoing_messages';
import { useAppLocalizations } from '../../l10n/generated/app_localizations';
import { canForwardChatMessage } from '../../model/message_forwarding';
import { staticClass } from '../../widgets/static_styles';
import { useNativePush } from '../../widgets/native_push_scope';
import { afterNextFrame } from '../../widgets/view_load';
import { ChatScreenView, chatScreenStarted, onChatScreenStart } from './chat_screen';
import { ChatScreenState } from './chat_screen_state';
import { ChatComposer } from './composer/chat_composer';
import { ComposerField, composerViewOf } from './composer/chat_composer_view';
import type { ChatScreenApi } from './chat_screen_ports';

/** The page drew its warm-up already. */
let warmedUp = false;

/** The idle time left that the warm-up waits for: one with no frame due (the most is 50 ms). */
const idleEnoughMs = 40;

// Laid out as the screen is (the whole viewport), never seen nor hit.
const hiddenClass = staticClass('chat-warm-up', {
  position: 'fixed',
  inset: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
  overflow: 'hidden',
  zIndex: -1,
});

/**
 * Put in once the list's first rows are drawn: draws the warm-up in the next idle period, once
 * per page. A browser without idle callbacks draws none.
 */
export function ChatScreenWarmUp(props: { api: ChatScreenApi }) {
  const [drawing, setDrawing] = useState(false);
  useEffect(() => {
    if (warmedUp || typeof requestIdleCallback !== 'function') return undefined;
    const whenIdle = (deadline: IdleDeadline) => {
      if (warmedUp) return;
      // Between the frames of a scroll or an animation the page is not idle enough: the
      // warm-up waits for a period with no frame due.
      if (deadline.timeRemaining() < idleEnoughMs) {
        handle = requestIdleCallback(whenIdle);
        return;
      }
      warmedUp = true;
      // A screen drawn already did the work.
      if (chatScreenStarted()) return;
      // A transition: its build is made in slices, so that no task of it is long.
      startTransition(() => {
        setDrawing(true);
      });
    };
    let handle = requestIdleCallback(whenIdle);
    return () => {
      cancelIdleCallback(handle);
    };
  }, []);
  const drawn = useCallback(() => {
    setDrawing(false);
  }, []);
  // A conversation opened meanwhile: the warm-up goes before the screen is drawn.
  useEffect(() => (drawing ? onChatScreenStart(drawn) : undefined), [drawing, drawn]);
  if (!drawing) return null;
  return <WarmScreen api={props.api} onDrawn={drawn} />;
}

/**
 * The page the warm-up shows, newest first: a peer's and an own text, with a link and a time
 * divider between them, as most conversations open.
 */
function samplePage(userId: string | undefined): JsonMap[] {
  const own = userId ?? 'me';
  return [
    {
      id: 'warm-up-2',
      seq: 2,
      sender_id: own,
      type: 'text',
      body: { text: 'See you at 10 at example.com' },
      created_at: '2026-01-01T10:30:00.000Z',
    },
    {
      id: 'warm-up-1',
      seq: 1,
      sender_id: `${own}-peer`,
      sender_name: 'Peer',
      type: 'text',
      body: { text: 'Coffee tomorrow?' },
      created_at: '2026-01-01T09:00:00.000Z',
    },
  ];
}

/** The back button of the screen drawn out of sight, which no one can press. */
function goesNowhere(): void {}

function WarmScreen(props: { api: ChatScreenApi; onDrawn: () => void }) {
  const pushAlerts = useNativePush().alerts;
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const [screen] = useState(() => {
    const { api } = props;
    const composer = new ChatComposer({ canForwardChatMessage });
    const state = new ChatScreenState(
      { api, conversationId: '', title: '' },
      { frames: { afterNextFrame }, pushAlerts, composer },
    );
    const field = new ComposerField();
    composer.attach(state);
    composer.attachView(composerViewOf(composer, field, navigator, () => l10n));
    state.showUnstarted(
      samplePage(api.userId),
      new OutgoingMessageQueue(api.userId, api.sessionGeneration),
    );
    return { state, composer, field };
  });
  const { onDrawn } = props;
  useEffect(() => {
    let live = true;
    afterNextFrame(() => {
      if (live) onDrawn();
    });
    return () => {
      live = false;
    };
  }, [onDrawn]);
  return (
    <div className={hiddenClass()} aria-hidden inert data-testid="chat-screen-warm-up">
      <ChatScreenView
        state={screen.state}
        api={props.api}
        // A conversation opens over the page that lists it: its app bar has the back button.
        onBack={goesNowhere}
        composer={screen.composer}
        field={screen.field}
      />
    </div>
  );
}
