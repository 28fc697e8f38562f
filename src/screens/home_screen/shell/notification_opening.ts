// Opening what a tapped notification names: an incoming call, the contacts tab, or a conversation
// on its page (in the desktop layout, in the chat pane), one opening per conversation at a time.

import { usesDesktopLayout } from '../../../desktop';
import { StateError } from '../../../e2ee/e2ee_errors';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { Deferred } from '../../../foundation/deferred';
import type { NavigatorState } from '../../../foundation/navigator';
import { readCallRecord } from '../../../im_api/call_records';
import type { ImApi } from '../../../im_api/im_api';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import type { NativeEvent } from '../../../platform/native_events';
import type { DesktopChatOpening } from './desktop_chat_selection';
import type { HomeIncomingCalls } from './home_services';

const logPrefix = '[HomeScreen] ';

/** The titles of a conversation opened from a notification. */
const notificationConversationTexts = {
  conversation: { en: 'Conversation', es: 'Conversación', zh: '会话' },
  officialNotice: { en: 'Kivro Team', es: 'Equipo de Kivro', zh: 'Kivro 团队' },
  officialSupport: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  syncTransfer: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
  },
} satisfies Record<string, LocalizedTexts>;

/** The conversation a notification opens, with what its list entry says of it. */
export interface NotificationConversation {
  conversationId: string;
  title: string;
  isGroup: boolean;
  initialGroupBanned: boolean;
  isSync: boolean;
  isOfficialSupport: boolean;
  isOfficialSupportCustomer: boolean;
  isOfficialNotice: boolean;
}

type PageBuilder = Parameters<NavigatorState['push']>[0];

interface NotificationOpeningOptions {
  api: ImApi;
  /** Whether the home screen is still shown. */
  mounted: () => boolean;
  /** The home screen's navigator, on which the conversation page goes. */
  navigator: NavigatorState;
  /** The page of a conversation opened from a notification. */
  conversationPage: (conversation: NotificationConversation) => PageBuilder;
  calls: Pick<HomeIncomingCalls, 'showIncomingCall'>;
  /** Resolves after the next drawn frame. */
  endOfFrame: () => Promise<void>;
  /** A text in the active language. */
  text: (texts: LocalizedTexts) => string;
  /** Shows the contacts tab and refreshes it (a friend notification). */
  showContacts: () => void;
  /** Whether the contacts tab is the one shown. */
  contactsShown: () => boolean;
  /** Opens a conversation in the desktop layout's chat pane. */
  showDesktopChat: (opening: DesktopChatOpening) => void;
}

function completeOnce(handle: Deferred<boolean> | undefined, value: boolean): void {
  if (handle !== undefined && !handle.isCompleted) handle.complete(value);
}

/** The notification openings of one home screen, and the conversations being opened. */
export class NotificationOpening {
  private readonly _openingConversationIds = new Set<string>();
  private readonly _conversationPresentations = new Map<string, Deferred<boolean>>();
  private readonly _options: NotificationOpeningOptions;

  constructor(options: NotificationOpeningOptions) {
    this._options = options;
  }

  /** @testSeam The conversations whose opening runs. */
  get openingConversationIds(): ReadonlySet<string> {
    return this._openingConversationIds;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._options.mounted();
  }

  /**
   * Opens what a tapped notification names: an incoming call, the contacts tab, or a
   * conversation, one opening per conversation id at a time. `presentation` learns whether the
   * target was really shown in the same session.
   */
  async openConversationFromNotification(
    event: NativeEvent,
    options: { presentation?: Deferred<boolean> } = {},
  ): Promise<void> {
    if (!this._isMounted()) throw new StateError('home_screen_not_mounted');
    const { presentation } = options;
    const api = this._options.api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const sameSession = () => api.userId === userId && api.sessionGeneration === generation;
    const { type, callId, conversationId } = event;

    if (type === 'call') {
      if (callId !== '' && conversationId !== '') {
        await this._options.calls.showIncomingCall(
          readCallRecord({
            ...event.map,
            id: callId,
            conversation_id: conversationId,
            kind: event.kind ?? 'audio',
            initiator_name: event.map.title,
            initiator_avatar_media_id: event.map.initiator_avatar_media_id,
          }),
        );
      }
      return;
    }
    if (type === 'friend_accepted' || type === 'friend_request') {
      if (this._isMounted()) this._options.showContacts();
      if (presentation !== undefined) {
        await this._options.endOfFrame();
        completeOnce(
          presentation,
          this._isMounted() && this._options.contactsShown() && sameSession(),
        );
      }
      return;
    }
    if (conversationId === '' || !this._isMounted()) return;
    if (this._openingConversationIds.has(conversationId)) {
      if (presentation !== undefined) {
        const outcome = this._conversationPresentations.get(conversationId);
        completeOnce(presentation, outcome === undefined ? false : await outcome.promise);
      }
      return;
    }
    this._openingConversationIds.add(conversationId);
    const outcome = new Deferred<boolean>();
    this._conversationPresentations.set(conversationId, outcome);
    const presented = (value: boolean) => {
      completeOnce(outcome, value);
      completeOnce(presentation, value);
    };
    try {
      const target = await this._notificationConversation(event.title, conversationId);
      if (!this._isMounted() || !sameSession()) return;
      if (usesDesktopLayout()) {
        this._options.showDesktopChat({ ...target, unread: 0 });
        await this._options.endOfFrame();
        presented(this._isMounted() && sameSession());
        return;
      }
      const navigator = this._options.navigator;
      navigator.popUntilFirst();
      const closed = navigator.push(this._options.conversationPage(target));
      const route = navigator.routes.at(-1);
      await this._options.endOfFrame();
      presented(this._isMounted() && route?.isActive === true && sameSession());
      await closed;
    } finally {
      presented(false);
      this._conversationPresentations.delete(conversationId);
      this._openingConversationIds.delete(conversationId);
    }
  }

  /** The notification's title and flags, from the conversation's list entry when there is one. */
  private async _notificationConversation(
    eventTitle: string | undefined,
    conversationId: string,
  ): Promise<NotificationConversation> {
    const text = this._options.text;
    const target: NotificationConversation = {
      conversationId,
      title:
        eventTitle !== undefined && eventTitle !== ''
          ? eventTitle
          : text(notificationConversationTexts.conversation),
      isGroup: false,
      initialGroupBanned: false,
      isSync: false,
      isOfficialSupport: false,
      isOfficialSupportCustomer: false,
      isOfficialNotice: false,
    };
    try {
      const summary = (await this._options.api.conversations()).find(
        (conversation) => conversation.id === conversationId,
      );
      if (summary !== undefined) {
        target.isGroup = summary.type === 'group';
        target.isSync = summary.type === 'sync';
        target.isOfficialSupport = summary.type === 'support';
        target.isOfficialNotice = summary.type === 'official';
        target.initialGroupBanned = summary.banned === true;
        target.isOfficialSupportCustomer = summary.official_support_customer === true;
        const summaryTitle = summary.title ?? undefined;
        if (target.isOfficialNotice) {
          target.title = text(notificationConversationTexts.officialNotice);
        } else if (target.isOfficialSupport && target.isOfficialSupportCustomer) {
          target.title = text(notificationConversationTexts.officialSupport);
        } else if (summaryTitle !== undefined) {
          target.title = summaryTitle;
        } else if (target.isSync) {
          target.title = text(notificationConversationTexts.syncTransfer);
        }
      }
    } catch (error) {
      debugLog(logPrefix, `conversation lookup failed: ${describeErrorForLog(error)}`);
    }
    return target;
  }
}
