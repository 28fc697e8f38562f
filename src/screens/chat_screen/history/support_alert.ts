// Support alerts: reminders the AI support service posts into a staff member's conversation,
// naming a customer conversation that the row offers to open and to mark complete.

import { actionErrorMessage } from '../../../error_texts/error_messages';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { ImApi } from '../../../im_api/im_api';
import type { ChatMessage, ConversationRecord } from '../../../im_api/service_answers';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { readMessageBody } from '../../../model/message_body';

export const supportAlertTexts = {
  openCustomer: {
    en: 'Open customer conversation',
    es: 'Abrir conversación del cliente',
    zh: '打开客户会话',
  },
  markComplete: {
    en: 'Mark service complete',
    es: 'Marcar servicio como completado',
    zh: '标记服务已完成',
  },
  markedComplete: {
    en: 'Service marked complete',
    es: 'Servicio marcado como completado',
    zh: '服务已标记完成',
  },
  completeFailed: {
    en: "Couldn't update the service status. Try again later.",
    es: 'No se pudo actualizar el estado del servicio. Inténtalo más tarde.',
    zh: '无法更新服务状态，请稍后重试。',
  },
  conversation: { en: 'Conversation', es: 'Conversación', zh: '会话' },
} satisfies Record<string, LocalizedTexts>;

const supportAlertPrefix = '【在线客服内部提醒】';
const conversationIdPattern =
  /会话编号：([a-fA-F0-9]{8}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{4}-[a-fA-F0-9]{12})/;
const customerNamePattern = /服务用户：([^\n（]+)/;
/** The title of a support conversation that has no name to go by, in every language. */
const supportFallbackTitle = '在线客服';

/** The text of a support alert, or undefined for any other message. @testOnly */
export function _supportAlertText(message: ChatMessage): string | undefined {
  if (message.type !== 'text' || message.sender_is_ai !== true) return undefined;
  const text = readMessageBody(message.body ?? {}).plainText;
  return text?.startsWith(supportAlertPrefix) === true ? text : undefined;
}

/** The customer conversation a support alert names, or undefined. */
export function _supportAlertConversationID(message: ChatMessage): string | undefined {
  const text = _supportAlertText(message);
  if (text === undefined) return undefined;
  return conversationIdPattern.exec(text)?.[1];
}

/** The customer's name of a support alert, or undefined. */
function supportAlertCustomerName(message: ChatMessage): string | undefined {
  const text = _supportAlertText(message);
  if (text === undefined) return undefined;
  return customerNamePattern.exec(text)?.[1];
}

/** What a conversation screen is opened with. @testOnly */
export interface ConversationToOpen {
  conversationId: string;
  title: string;
  isGroup: boolean;
  initialGroupBanned: boolean;
  isSync: boolean;
  isOfficialSupport: boolean;
  isOfficialSupportCustomer: boolean;
  isOfficialNotice: boolean;
  forwardDrafts: readonly never[];
}

/**
 * The customer conversation of a support alert as the list has it; one built from the first
 * alert naming it when the list does not.
 * @testOnly
 */
export function supportConversationToOpen(
  l10n: AppLocalizations,
  conversationId: string,
  conversations: readonly ConversationRecord[],
  messages: readonly ChatMessage[],
): ConversationToOpen {
  let summary = conversations.find((conversation) => conversation.id === conversationId);
  if (summary === undefined) {
    const alert = messages.find(
      (message) => _supportAlertConversationID(message) === conversationId,
    );
    const name = alert === undefined ? undefined : supportAlertCustomerName(alert)?.trim();
    summary = {
      id: conversationId,
      type: 'support',
      title: name === undefined || name === '' ? supportFallbackTitle : name,
      official_support_customer: false,
    };
  }
  const type = summary.type;
  return {
    conversationId,
    title: summary.title ?? localizedText(l10n, supportAlertTexts.conversation),
    isGroup: type === 'group',
    initialGroupBanned: summary.banned === true,
    isSync: type === 'sync',
    isOfficialSupport: type === 'support',
    isOfficialSupportCustomer: summary.official_support_customer === true,
    isOfficialNotice: type === 'official',
    forwardDrafts: [],
  };
}

/** What the support actions use of the service client. */
export type SupportAlertClient = Pick<
  ImApi,
  'userId' | 'sessionGeneration' | 'conversations' | 'completeSupportConversation'
>;

/** What the support actions need of their screen. @testOnly */
export interface SupportAlertHost {
  readonly api: SupportAlertClient;
  /** The conversation the screen shows now. */
  readonly conversationId: string;
  readonly attached: boolean;
  readonly l10n: AppLocalizations;
  readonly messages: readonly ChatMessage[];
  showSnackBar(text: string): void;
  /** Opens another conversation (the desktop pane, else a new page) and waits until it closes. */
  openConversation(conversation: ConversationToOpen): Promise<void>;
}

/** The two buttons of support alerts; owns the customer conversations marked complete. */
export class SupportAlertActions extends ChangeNotifier {
  private readonly _completedSupportConversationIds = new Set<string>();

  constructor(private readonly _host: () => SupportAlertHost) {
    super();
  }

  isCompleted(conversationId: string): boolean {
    return this._completedSupportConversationIds.has(conversationId);
  }

  async completeSupportConversation(conversationId: string): Promise<void> {
    if (this._completedSupportConversationIds.has(conversationId)) return;
    const host = this._host();
    const api = host.api;
    const userId = api.userId;
    const shown = host.conversationId;
    const current = () => {
      const now = this._host();
      return now.attached && api.userId === userId && now.conversationId === shown;
    };
    try {
      await api.completeSupportConversation(conversationId);
    } catch {
      if (current()) {
        const now = this._host();
        now.showSnackBar(localizedText(now.l10n, supportAlertTexts.completeFailed));
      }
      return;
    }
    if (!current()) return;
    this._completedSupportConversationIds.add(conversationId);
    this.notifyListeners();
    const now = this._host();
    now.showSnackBar(localizedText(now.l10n, supportAlertTexts.markedComplete));
  }

  async openSupportAlertConversation(conversationId: string): Promise<void> {
    const api = this._host().api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const current = () =>
      this._host().attached && api.userId === userId && api.sessionGeneration === generation;
    let conversations: ConversationRecord[];
    try {
      conversations = await api.conversations();
    } catch (error) {
      if (current()) {
        const now = this._host();
        now.showSnackBar(actionErrorMessage(now.l10n, error));
      }
      return;
    }
    if (!current()) return;
    const host = this._host();
    await host.openConversation(
      supportConversationToOpen(host.l10n, conversationId, conversations, host.messages),
    );
  }
}
