// The places where the home shell shows screens that other work builds. Until each exists, its
// slot shows a stand-in; pointing a slot at the real screen changes nothing else.

import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { TitledPage } from '../../widgets/titled_page';
import { ChatScreen } from '../chat_screen/chat_screen';
import type { NotificationConversation } from './home_screen_state';

const texts = {
  chats: { en: 'Chats', es: 'Chats', zh: '消息' },
  contacts: { en: 'Contacts', es: 'Contactos', zh: '通讯录' },
  discover: { en: 'Discover', es: 'Descubrir', zh: '发现' },
};

/** The chats tab (until the chat list exists: a titled page). */
export function ChatsTab() {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.chats)} showBack={false} />;
}

/** The contacts tab (until the contacts list exists: a titled page). */
export function ContactsTab() {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.contacts)} showBack={false} />;
}

/** The discover tab (until the discover list exists: a titled page). */
export function DiscoverTab(_props: { active: boolean; activations: number }) {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.discover)} showBack={false} />;
}

/** The page of a conversation opened from a notification or the chat list. */
export function ConversationPage(props: { api: ImApi; conversation: NotificationConversation }) {
  const { conversation } = props;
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
    />
  );
}
