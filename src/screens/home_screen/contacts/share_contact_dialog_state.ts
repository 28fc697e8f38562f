// The share dialog's work: the person's card fetched fresh, the destinations of its two tabs, and
// one send whose client id and optimistic message every retry reuses. Every step after a wait
// first checks that the dialog is still shown and that the same user is signed in, in the same
// session, with the same outgoing queue; otherwise the dialog closes with "not sent".

import { ApiError, clientErrorCodes } from '../../../api_error';
import { ContactCard } from '../../../model/contact_card';
import { FormatError } from '../../../foundation/format_error';
import type { JsonMap } from '../../../foundation/json';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import { localMessageId, type OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import type { ConversationRecord } from '../../../im_api/service_answers';
import { platform } from '../../../platform/platform';
import { ShownState, recordOptionalText, recordText } from '../shell/shown_state';

/** What the dialog asks of the service client. */
export interface ShareContactApi {
  readonly userId: string | undefined;
  readonly sessionGeneration: number;
  /** The session's queue (made on first use for the user and session of the moment). */
  readonly outgoingMessages: OutgoingMessageQueue;
  contactCard(userId: string): Promise<UserRecord>;
  conversations(): Promise<readonly ConversationRecord[]>;
  friends(): Promise<readonly UserRecord[]>;
  directConversation(userId: string): Promise<ConversationRecord>;
  sendContactCard(
    conversationId: string,
    card: ContactCard,
    clientId: string | undefined,
  ): Promise<JsonMap>;
}

/** One destination of the card: a conversation, or a friend whose direct chat gets it. */
export interface _ShareTarget {
  /** The conversation id, or the friend's user id. */
  readonly id: string;
  /** The trimmed name, possibly empty. */
  readonly title: string;
  readonly avatarMediaId: string | undefined;
  readonly isFriend: boolean;
  /** The cross-device transfer conversation. */
  readonly isSync: boolean;
  readonly isGroup: boolean;
}

/** The conversation types the card can go to. */
const targetConversationTypes: readonly string[] = ['direct', 'group', 'sync'];

/** What a destination is made of, read from its conversation or friend record. */
interface _TargetFields {
  readonly id: string;
  readonly name: string | undefined;
  readonly avatarMediaId: string | undefined;
  readonly type: string;
}

/**
 * The destinations of one list, in the service's order: conversations of the types above, or
 * friends; records without an id, and ids already taken from the same list, are left out.
 */
function _targets(records: readonly _TargetFields[], isFriend: boolean): _ShareTarget[] {
  const seen = new Set<string>();
  const targets: _ShareTarget[] = [];
  for (const { id, name, avatarMediaId, type } of records) {
    if (!isFriend && !targetConversationTypes.includes(type)) continue;
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    targets.push({
      id,
      title: (name ?? '').trim(),
      avatarMediaId,
      isFriend,
      isSync: !isFriend && type === 'sync',
      isGroup: !isFriend && type === 'group',
    });
  }
  return targets;
}

/** A conversation as a destination: its title. */
function _conversationTarget(record: ConversationRecord): _TargetFields {
  return {
    id: record.id,
    name: recordOptionalText(record, 'title'),
    avatarMediaId: recordOptionalText(record, 'avatar_media_id'),
    type: recordText(record, 'type'),
  };
}

/** A friend as a destination: the display name, else the user name. */
function _friendTarget(record: UserRecord): _TargetFields {
  return {
    id: recordText(record, 'id'),
    name: recordOptionalText(record, 'display_name') ?? recordOptionalText(record, 'username'),
    avatarMediaId: recordOptionalText(record, 'avatar_media_id'),
    type: '',
  };
}

/** What the dialog is fixed to when it opens. */
interface ShareContactDialogOptions {
  readonly api: ShareContactApi;
  readonly contactUserId: string;
  readonly senderId: string;
  readonly sessionGeneration: number;
  readonly queue: OutgoingMessageQueue;
  /** Takes the dialog off its navigator with the answer (only while its route is active). */
  readonly closeRoute: (sent: boolean) => void;
}

/**
 * The share dialog's state; it alone writes its fields. Its view marks it gone when the dialog
 * goes, whoever closed it.
 */
export class _ShareContactDialogState extends ShownState {
  card: ContactCard | undefined;
  chatTargets: readonly _ShareTarget[] = [];
  friendTargets: readonly _ShareTarget[] = [];
  /** The chosen destination; once set never cleared. */
  selected: _ShareTarget | undefined;
  conversationId: string | undefined;
  clientId: string | undefined;
  /** The optimistic message, made at the first send and sent again by every retry. */
  message: JsonMap | undefined;
  loading = true;
  loadFailed = false;
  sending = false;
  sendFailed = false;
  closing = false;
  private _started = false;

  constructor(private readonly _options: ShareContactDialogOptions) {
    super();
  }

  /** The first load, once, when the dialog is set up. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  /**
   * True only while the client is signed in as the user who opened the dialog, in the same
   * session, with the same outgoing queue.
   */
  _ownsSession(): boolean {
    const { api } = this._options;
    return (
      api.userId === this._options.senderId &&
      api.sessionGeneration === this._options.sessionGeneration &&
      api.outgoingMessages === this._options.queue
    );
  }

  /** Fetches the card and both target lists; also the Retry of a failed load. */
  async load(): Promise<void> {
    if (!this._ownsSession()) {
      this.close(false);
      return;
    }
    const { api, contactUserId } = this._options;
    this.loading = true;
    this.loadFailed = false;
    this._rebuild();
    try {
      const profile = await api.contactCard(contactUserId);
      if (!this._stillOwned()) return;
      const card = ContactCard.fromProfile(profile);
      if (card.userId !== contactUserId.toLowerCase()) {
        throw new FormatError('Contact identity mismatch');
      }
      const [conversations, friends] = await Promise.all([api.conversations(), api.friends()]);
      if (!this._stillOwned()) return;
      this.card = card;
      this.chatTargets = _targets(conversations.map(_conversationTarget), false);
      this.friendTargets = _targets(friends.map(_friendTarget), true);
      this.loading = false;
      this._rebuild();
    } catch {
      if (!this.isShown) return;
      if (!this._ownsSession()) {
        this.close(false);
        return;
      }
      this.loading = false;
      this.loadFailed = true;
      this._rebuild();
    }
  }

  /** A tap on a destination: shows the preview. */
  select(target: _ShareTarget): void {
    if (!this._ownsSession()) {
      this.close(false);
      return;
    }
    this.selected = target;
    this._rebuild();
  }

  /** Send, and Retry after a failed send: the same message to the same conversation. */
  async send(): Promise<void> {
    const card = this.card;
    const target = this.selected;
    if (this.sending || this.closing || card === undefined || target === undefined) return;
    if (!this._ownsSession()) {
      this.close(false);
      return;
    }
    const { api, queue } = this._options;
    this.sending = true;
    this.sendFailed = false;
    this.clientId ??= platform().crypto.randomUuid();
    const clientId = this.clientId;
    this._rebuild();
    try {
      if (this.conversationId === undefined) {
        let id: string;
        if (target.isFriend) {
          const direct = await api.directConversation(target.id);
          if (!this._stillOwned()) return;
          if (direct.type !== undefined && direct.type !== null && direct.type !== 'direct') {
            throw new FormatError('Unexpected direct conversation type');
          }
          id = direct.id;
        } else {
          id = target.id;
        }
        if (id === '') throw new FormatError('Missing conversation');
        this.conversationId = id;
      }
      const conversationId = this.conversationId;
      if (!this._stillOwned()) return;
      this.message ??= {
        id: localMessageId(clientId),
        conversation_id: conversationId,
        sender_id: this._options.senderId,
        type: 'contact',
        body: { text: card.toPayload() },
        created_at: new Date().toISOString(),
        _client_id: clientId,
        _status: 'sending',
      };
      const message = this.message;
      if (message._status !== 'accepted' && !queue.contains(conversationId, message)) {
        queue.add(conversationId, message);
      }
      await queue.run(conversationId, message, () => {
        if (!this.isShown || !this._ownsSession()) {
          return Promise.reject(new ApiError(clientErrorCodes.sessionExpired));
        }
        return api.sendContactCard(conversationId, card, clientId);
      });
      if (!this._stillOwned()) return;
      if (message._status === 'accepted') {
        this.close(true);
      } else {
        this.sendFailed = true;
      }
    } catch {
      if (this.isShown) {
        if (this._ownsSession()) this.sendFailed = true;
        else this.close(false);
      }
    } finally {
      if (this.isShown) {
        this.sending = false;
        this._rebuild();
      }
    }
  }

  /** Closes the dialog once, after the current turn, with `sent` as its answer. */
  close(sent: boolean): void {
    if (this.closing || !this.isShown) return;
    this.closing = true;
    this._rebuild();
    setTimeout(() => {
      if (this.isShown) this._options.closeRoute(sent);
    }, 0);
  }

  /**
   * After a wait: false when the dialog is gone (nothing more to do) or no longer owns the
   * session (then it closes with "not sent").
   */
  private _stillOwned(): boolean {
    if (!this.isShown) return false;
    if (this._ownsSession()) return true;
    this.close(false);
    return false;
  }
}
