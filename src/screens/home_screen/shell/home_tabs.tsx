// The places where the home shell shows the screens of its tabs and pages, each in one spot.

import { memo, useCallback } from 'react';
import type { ImApi } from '../../../im_api/im_api';
import { DiscoverPage } from '../../discover/discover_page';
import { ContactsPage, type ContactsPageSlots } from '../contacts/contacts_page';
import { ConversationsPage } from '../chats/conversations_page';
import { CreateGroupScreen } from '../chats/create_group_screen';
import { LoadedChatScreen, LoadedChatScreenWarmUp } from './chat_screen_chunk';
import { useHomePageRegistration } from './home_layout_parts';
import type { HomeScreenState, NotificationConversation } from './home_screen_state';

/**
 * The chats tab: the chat list, which the home screen refreshes while it is shown. A row opens
 * its conversation in the conversation page below.
 */
export const ChatsTab = memo(function ChatsTab(props: { home: HomeScreenState }) {
  const { home } = props;
  const api = home.api;
  const registration = useHomePageRegistration(home);
  return (
    <ConversationsPage
      api={api}
      chatScreenWarmUp={<LoadedChatScreenWarmUp api={api} />}
      onRefreshBadges={() => {
        void home.badges.refreshBadges();
      }}
      onConversationRead={(count) => {
        home.badges.acknowledgeConversationRead(count);
      }}
      initialConversations={home.initialData.conversations}
      compact={false}
      conversationPage={(conversation, reports) => (
        <ConversationPage api={api} conversation={conversation} {...reports} />
      )}
      register={registration.conversations}
      onListShown={() => {
        home.chatListShown();
      }}
    />
  );
});

export const contactsSlots: ContactsPageSlots<ImApi> = {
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

/**
 * The contacts tab, with the session's first friend loads; the home screen refreshes it on
 * friend events while it is shown.
 */
export const ContactsTab = memo(function ContactsTab(props: { home: HomeScreenState }) {
  const { home } = props;
  const registration = useHomePageRegistration(home);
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
      register={registration.contacts}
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
    <LoadedChatScreen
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
