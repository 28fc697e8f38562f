// The places where the home shell shows the screens of its tabs and pages, each in one spot.

import { memo, useCallback } from 'react';
import type { ImApi } from '../../../im_api/im_api';
import { ChatScreen } from '../../chat_screen/chat_screen';
import { DiscoverPage } from '../../discover/discover_page';
import {
  ContactsPage,
  type ContactsPageHandle,
  type ContactsPageSlots,
} from '../contacts/contacts_page';
import { ConversationsPage } from '../chats/conversations_page';
import { CreateGroupScreen } from '../chats/create_group_screen';
import type { HomeScreenState, NotificationConversation } from './home_screen_state';

type RefreshableTab = NonNullable<HomeScreenState['conversationsPage']>;

/** The home screen reaches the chat list's refresh while the list is shown. */
function registerChatList(home: HomeScreenState, page: RefreshableTab, shown: boolean): void {
  if (shown) home.conversationsPage = page;
  else if (home.conversationsPage === page) home.conversationsPage = undefined;
}

/**
 * The chats tab: the chat list, which the home screen refreshes through `conversationsPage`
 * while it is shown. A row opens its conversation in the conversation page below.
 */
export const ChatsTab = memo(function ChatsTab(props: { home: HomeScreenState }) {
  const { home } = props;
  const api = home.api;
  return (
    <ConversationsPage
      api={api}
      onRefreshBadges={() => {
        void home.refreshBadges();
      }}
      onConversationRead={(count) => {
        home.acknowledgeConversationRead(count);
      }}
      initialConversations={home.initialData.conversations}
      compact={false}
      conversationPage={(conversation, reports) => (
        <ConversationPage api={api} conversation={conversation} {...reports} />
      )}
      onState={(state, shown) => {
        registerChatList(home, state, shown);
      }}
      onListShown={() => {
        home.chatListShown();
      }}
    />
  );
});

export const contactsSlots: ContactsPageSlots = {
  conversationPage: (api, conversation) => (
    <ConversationPage api={api} conversation={conversation} />
  ),
  createGroupPage: (api, route) => (
    <CreateGroupScreen
      api={api}
      route={route}
      conversationPage={(conversation) => (
        <ConversationPage api={api} conversation={conversation} />
      )}
    />
  ),
};

/** The home screen refreshes `page` as its contacts tab until the returned undo runs. */
function registerContactsPage(home: HomeScreenState, page: ContactsPageHandle): () => void {
  home.contactsPage = page;
  return () => {
    if (home.contactsPage === page) home.contactsPage = undefined;
  };
}

/**
 * The contacts tab, with the session's first friend loads; the home screen refreshes it on
 * friend events while it is shown.
 */
export const ContactsTab = memo(function ContactsTab(props: { home: HomeScreenState }) {
  const { home } = props;
  const register = useCallback(
    (page: ContactsPageHandle) => registerContactsPage(home, page),
    [home],
  );
  const onContactsChanged = useCallback(() => {
    home.refreshAfterContactChange();
  }, [home]);
  return (
    <ContactsPage
      api={home.api}
      onContactsChanged={onContactsChanged}
      initialFriends={home.initialData.friends}
      initialFriendRequests={home.initialData.friendRequests}
      slots={contactsSlots}
      register={register}
    />
  );
});

/** The discover tab, with the session's first platform load. */
export const DiscoverTab = memo(function DiscoverTab(props: {
  home: HomeScreenState;
  active: boolean;
  activations: number;
}) {
  const { home } = props;
  return (
    <DiscoverPage
      api={home.api}
      active={props.active}
      activations={props.activations}
      initialPlatforms={home.initialData.discoverPlatforms}
    />
  );
});

/**
 * The page of a conversation opened from a notification or the chat list; the list hears of a
 * read (`onRead`) and of a new title (`onTitleChanged`).
 */
export function ConversationPage(props: {
  api: ImApi;
  conversation: NotificationConversation;
  onRead?: () => void;
  onTitleChanged?: () => void;
}) {
  const { conversation, onRead, onTitleChanged } = props;
  return (
    <ChatScreen
      api={props.api}
      conversationId={conversation.conversationId}
      title={conversation.title}
      isGroup={conversation.isGroup}
      initialGroupBanned={conversation.initialGroupBanned}
      isSync={conversation.isSync}
      isOfficialSupport={conversation.isOfficialSupport}
      isOfficialSupportCustomer={conversation.isOfficialSupportCustomer}
      isOfficialNotice={conversation.isOfficialNotice}
      onRead={onRead}
      onTitleChanged={onTitleChanged}
    />
  );
}
