// The place of the composer under the conversation. Until the composer exists, a plain text
// field and a Send button stand here: the text goes out as an optimistic message through the
// session's outgoing queue, as the composer's send does.

import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import type { JsonMap } from '../../foundation/json';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { platform } from '../../platform/platform';
import type { ChatScreenState } from './chat_screen_state';
import { chatScreenTexts } from './chat_screen_layout';
import { localMessageId } from '../../outgoing_messages';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The device's local time now, ISO-8601 without a zone designator. */
function localIsoNow(): string {
  const now = new Date();
  return (
    `${String(now.getFullYear())}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.` +
    pad(now.getMilliseconds(), 3)
  );
}

/** Runs an optimistic text message through the queue; reloads the latest page when it went out. */
export async function deliverText(
  state: ChatScreenState,
  api: ImApi,
  message: JsonMap,
): Promise<void> {
  const queue = state.outgoing;
  const conversationId = state.widget.conversationId;
  const body = message.body as JsonMap | undefined;
  const text = typeof body?.text === 'string' ? body.text : '';
  if (text === '') return;
  const clientId = typeof message._client_id === 'string' ? message._client_id : undefined;
  const burn = message.burn_after_seconds;
  await queue.run(conversationId, message, () =>
    api.send(conversationId, text, clientId, {
      ...(typeof burn === 'number' ? { burnSeconds: burn } : {}),
    }),
  );
  if (!state.history.ownsDelivery(api, queue, conversationId)) return;
  if (message._status !== 'failed') void state.load({ scrollToLatest: true });
}

/** The composer's slot: a text field and Send. */
export function ChatComposerSlot(props: { state: ChatScreenState; api: ImApi }) {
  const { state, api } = props;
  const l10n = useAppLocalizations();
  const [text, setText] = useState('');
  const send = () => {
    const trimmed = text.trim();
    const userId = api.userId;
    if (trimmed === '' || userId === undefined || state.outgoing.full) return;
    const uuid = platform().crypto.randomUuid();
    const message: JsonMap = {
      id: localMessageId(uuid),
      _client_id: uuid,
      _status: 'sending',
      sender_id: userId,
      type: 'text',
      body: { text: trimmed },
      created_at: localIsoNow(),
      burn_after_seconds: state.burnAfterSeconds ?? null,
    };
    setText('');
    state.outgoing.add(state.widget.conversationId, message);
    state.scroll.anchorLatestUntilStable();
    void deliverText(state, api, message);
  };
  return (
    <Box
      data-testid="chat-composer-slot"
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center', px: 1.5, py: 1 }}
    >
      <TextField
        size="small"
        fullWidth
        value={text}
        placeholder={localizedText(l10n, chatScreenTexts.composerPlaceholder)}
        slotProps={{
          htmlInput: { 'aria-label': localizedText(l10n, chatScreenTexts.composerPlaceholder) },
        }}
        onChange={(event) => {
          setText(event.target.value);
        }}
      />
      <Button
        data-testid="chat-composer-send"
        type="submit"
        variant="contained"
        disabled={text.trim() === ''}
      >
        {localizedText(l10n, chatScreenTexts.send)}
      </Button>
    </Box>
  );
}
