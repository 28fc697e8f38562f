// The conversation's information sheet: the group's or the direct chat's details over the lower
// part of the conversation, closed by a tap on the dimmed area above it or by Escape.

import { Box } from '@mui/material';
import type { ComponentProps } from 'react';
import type { NavigatorState } from '../../foundation/navigator';
import { localizedText, type AppLocalizations } from '../../l10n/generated/app_localizations';
import { DirectChatInfoScreen } from '../chat_info/direct_chat_info_screen';
import { GroupInfoScreen } from '../chat_info/group_info_screen';
import { chatScreenTexts } from './chat_screen_layout';
import type { ChatScreenState } from './chat_screen_state';

/** What the group's and the direct chat's information pages use of the service client. */
export type ChatInfoSheetClient = ComponentProps<typeof GroupInfoScreen>['api'] &
  ComponentProps<typeof DirectChatInfoScreen>['api'];

const texts = {
  close: { en: 'Close', es: 'Cerrar', zh: '关闭' },
};

/**
 * Opens the sheet on the root navigator for the screen's conversation; the state keeps it to one
 * at a time.
 */
export function openChatInfoSheet(
  state: ChatScreenState,
  navigator: NavigatorState,
  api: ChatInfoSheetClient,
  l10n: AppLocalizations,
): Promise<void> {
  return state.openChatInfo(() => {
    const { conversationId, isGroup } = state.widget;
    return navigator.showBottomSheet(
      () => (
        <Box
          data-testid="chat-info-sheet"
          sx={{
            height:
              'calc((100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px)) * 0.58)',
            overflow: 'auto',
          }}
        >
          {isGroup === true ? (
            <GroupInfoScreen
              api={api}
              conversationId={conversationId}
              embedded
              onBanStateChanged={(banned) => {
                state.applyGroupBanStateFromInfo(banned);
              }}
            />
          ) : (
            <DirectChatInfoScreen
              api={api}
              conversationId={conversationId}
              title={state.displayTitle}
              embedded
              onTitleChanged={(title) => {
                state.applyTitleFromInfo(title);
              }}
            />
          )}
        </Box>
      ),
      {
        label: localizedText(l10n, chatScreenTexts.chatInfo),
        barrierLabel: localizedText(l10n, texts.close),
      },
    );
  });
}
