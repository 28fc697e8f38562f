// The friend picker that starts a one-to-one chat; its work is new_chat_screen_state.ts.

import { Box, ButtonBase, CircularProgress, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import { useNavigator, type NavigatorState, type RouteHandle } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { TitledPage } from '../../../widgets/titled_page';
import type { NotificationConversation } from '../shell/home_screen_state';
import { futureRetryState } from '../shell/home_views';
import { _NewChatScreenState, type NewChatApi } from './new_chat_screen_state';
import { CentredNotice, useShownState } from '../contacts/social_widgets';
import { recordOptionalText, recordText } from '../shell/shown_state';

const texts = {
  title: { en: 'Start a chat', es: 'Iniciar un chat', zh: '发起聊天' },
  empty: {
    en: 'No friends yet — add some from Contacts first',
    es: 'Aún no tienes amigos. Añade alguno desde Contactos',
    zh: '暂无好友，先去通讯录添加好友吧',
  },
} satisfies Record<string, LocalizedTexts>;

/** The centred spinner of a friend list that is still loading. */
export function FriendListProgress(props: { label: string }) {
  return (
    <Box
      sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label={props.label} />
    </Box>
  );
}

/** A friend picker page whose opened conversation takes the page's place. */
export interface ConversationPickerProps<Api> {
  /** What the picker and its friends' avatars use of the service client. */
  api: Api;
  /** This page's route, which the conversation's page replaces. */
  route: RouteHandle<unknown>;
  conversationPage: (conversation: NotificationConversation) => ReactNode;
}

/**
 * Shows `conversation` in the picker page's place: its page is pushed and the picker's route
 * closed, so that going back from it returns to where the picker was opened.
 */
export function replacePickerWithConversation(
  navigator: NavigatorState,
  props: ConversationPickerProps<unknown>,
  conversation: NotificationConversation,
): void {
  void navigator.push(() => props.conversationPage(conversation));
  props.route.close();
}

/**
 * The new-chat page: the friends in the service's order; a tap opens the direct conversation in
 * this page's place, so that going back from it returns to the chat list.
 */
export function NewChatScreen(props: ConversationPickerProps<NewChatApi & AvatarApi>) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const state = useShownState(
    () =>
      new _NewChatScreenState(props.api, {
        replaceWithConversation: (conversation) => {
          replacePickerWithConversation(navigator, props, conversation);
        },
        closeDialog: () => {
          props.route.close();
        },
        showError: (error) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
      }),
  );
  const load = state.friends;
  let body;
  if (load.status === 'failed') {
    body = futureRetryState(() => {
      state.reload();
    }, 'new-chat-friends-retry');
  } else if (load.status === 'pending') {
    body = <FriendListProgress label={text('title')} />;
  } else if (load.value.length === 0) {
    body = <CentredNotice message={text('empty')} />;
  } else {
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {load.value.map((friend, index) => (
          <FriendRow
            key={`${String(index)}-${recordText(friend, 'id')}`}
            api={props.api}
            friend={friend}
            divided={index > 0}
            disabled={state.opening}
            onTap={() => {
              void state.openChat(friend);
            }}
          />
        ))}
      </Box>
    );
  }
  return (
    <TitledPage title={text('title')}>
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', pb: 4 }}>
        {body}
      </Box>
    </TitledPage>
  );
}

function FriendRow(props: {
  api: AvatarApi;
  friend: UserRecord;
  divided: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const { friend } = props;
  const id = recordText(friend, 'id');
  const name = recordText(friend, 'display_name');
  return (
    <li>
      {props.divided && <Divider sx={{ ml: '70px' }} />}
      <ButtonBase
        data-testid={`new-chat-friend-${id}`}
        aria-disabled={props.disabled}
        onClick={() => {
          if (!props.disabled) props.onTap();
        }}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}
      >
        <ImAvatar
          api={props.api}
          displayName={name}
          avatarMediaId={recordOptionalText(friend, 'avatar_media_id')}
          size={42}
        />
        <Typography noWrap sx={{ minWidth: 0 }}>
          {name}
        </Typography>
      </ButtonBase>
    </li>
  );
}
