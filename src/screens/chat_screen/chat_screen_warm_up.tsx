// The conversation screen drawn once ahead of any conversation: while the chats tab is idle, a
// screen of no conversation is drawn out of sight (hidden, inert, outside the accessibility tree)
// and taken away after its frame, so that the style rules and the first runs of its components
// are done before the first conversation opens. Its state is never started: it asks nothing of
// the client and touches no conversation.

import { startTransition, useCallback, useEffect, useState } from 'react';
import type { ImApi } from '../../im_api/im_api';
import { staticClass } from '../../widgets/static_styles';
import { useNativePush } from '../../widgets/native_push_scope';
import { afterNextFrame } from '../../widgets/view_load';
import { ChatScreenView } from './chat_screen';
import { ChatScreenState } from './chat_screen_state';

/** The page drew its warm-up already. */
let warmedUp = false;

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
export function ChatScreenWarmUp(props: { api: ImApi }) {
  const [drawing, setDrawing] = useState(false);
  useEffect(() => {
    if (warmedUp || typeof requestIdleCallback !== 'function') return undefined;
    const handle = requestIdleCallback(() => {
      if (warmedUp) return;
      warmedUp = true;
      // A transition: its build is made in slices, so that no task of it is long.
      startTransition(() => {
        setDrawing(true);
      });
    });
    return () => {
      cancelIdleCallback(handle);
    };
  }, []);
  const drawn = useCallback(() => {
    setDrawing(false);
  }, []);
  if (!drawing) return null;
  return <WarmScreen api={props.api} onDrawn={drawn} />;
}

function WarmScreen(props: { api: ImApi; onDrawn: () => void }) {
  const pushAlerts = useNativePush().alerts;
  const [state] = useState(
    () =>
      new ChatScreenState(
        { api: props.api, conversationId: '', title: '' },
        { frames: { afterNextFrame }, pushAlerts },
      ),
  );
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
      <ChatScreenView state={state} api={props.api} />
    </div>
  );
}
