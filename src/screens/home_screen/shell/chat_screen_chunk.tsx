// The conversation screen loads as a chunk of its own, after the home screen's: evaluated with the
// home's, it made one long task of the start-up. The home starts its load when it is first drawn,
// under the splash, so that it is in before a conversation can be opened.

import { Box, CircularProgress } from '@mui/material';
import { useEffect, type ComponentProps } from 'react';
import { useListenable } from '../../../foundation/hooks';
import { ScreenChunk } from '../../../widgets/screen_chunk';
import { TitledPage } from '../../../widgets/titled_page';
import type { ChatScreen } from '../../chat_screen/chat_screen';
import type { ChatScreenWarmUp } from '../../chat_screen/chat_screen_warm_up';
import { futureRetryState } from './home_views';

const chatScreenChunk = new ScreenChunk(
  'conversation screen',
  () => import('../../chat_screen/chat_screen_chunk'),
);

/** Starts loading the conversation screen, unless it is in or on its way. */
export function loadChatScreen(): void {
  chatScreenChunk.load();
}

type ChatScreenProps = ComponentProps<typeof ChatScreen>;

/**
 * The conversation screen. Opened before its chunk is in (a slow network), the page shows the
 * conversation's title over a progress ring, or the failure with its retry, and the screen
 * once the chunk arrives; the screen's own loads start then.
 */
export function LoadedChatScreen(props: ChatScreenProps) {
  useListenable(chatScreenChunk);
  useEffect(() => {
    chatScreenChunk.load();
  }, []);
  const module = chatScreenChunk.module;
  if (module !== undefined) return <module.ChatScreen {...props} />;
  return (
    <TitledPage title={props.title} showBack={props.onBack === undefined}>
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {chatScreenChunk.failure === undefined ? (
          <CircularProgress aria-label={props.title} />
        ) : (
          futureRetryState(() => {
            chatScreenChunk.load();
          }, 'chat-screen-chunk-retry')
        )}
      </Box>
    </TitledPage>
  );
}

/** The conversation screen's hidden warm-up, put in once the screen's chunk is in. */
export function LoadedChatScreenWarmUp(props: ComponentProps<typeof ChatScreenWarmUp>) {
  useListenable(chatScreenChunk);
  const module = chatScreenChunk.module;
  return module === undefined ? null : <module.ChatScreenWarmUp {...props} />;
}
