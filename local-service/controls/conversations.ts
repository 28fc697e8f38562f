// Test controls of conversations: the direct conversation of two users, service notices, bans
// and every stored message.

import { publishMessageCreated } from '../conversation_json';
import type { StoredMessage } from '../conversation_store';
import type { Store } from '../store';
import { userNamed } from './common';

export class ConversationControl {
  constructor(private readonly _store: Store) {}

  /** The direct conversation of two users (created when needed); answers its id. */
  openDirect(usernameA: string, usernameB: string): string {
    const users = this._store.users;
    return this._store.social.directConversation(
      userNamed(users, usernameA).id,
      userNamed(users, usernameB).id,
    ).id;
  }

  /**
   * Posts a service notice (texts "title_en", "body_en", "title_es", ...) to the user's official
   * conversation, made when needed, and announces it; answers the ids.
   */
  postOfficialNotice(
    username: string,
    notice: Record<string, string>,
  ): { conversationId: string; messageId: string } {
    const { conversation, message } = this._store.conversations.postNotice(
      userNamed(this._store.users, username).id,
      notice,
    );
    publishMessageCreated(this._store, conversation, message);
    return { conversationId: conversation.id, messageId: message.id };
  }

  /** The platform bans (or lifts the ban on) a conversation of any kind. */
  ban(conversationId: string, banned = true): void {
    this._store.conversations.setBanned(conversationId, banned);
  }

  /** Moves a stored message's sending time `ms` milliseconds into the past. */
  backdateMessage(conversationId: string, messageId: string, ms: number): void {
    const message = this._store.conversations.messageById(conversationId, messageId);
    if (message === undefined) throw new Error(`no message ${messageId}`);
    message.createdAt -= ms;
  }

  /**
   * Stores `copies` more copies of the latest message of each conversation, unannounced: a
   * history that would take too long to send one message at a time.
   */
  repeatLatestMessage(conversationIds: readonly string[], copies: number): void {
    for (const id of conversationIds) this._store.conversations.repeatLatest(id, copies);
  }

  /** Every message stored in a conversation, oldest first, whoever deleted or cleared it. */
  storedMessages(conversationId: string): StoredMessage[] {
    return (this._store.conversations.messages.get(conversationId) ?? []).map((message) =>
      structuredClone(message),
    );
  }
}
