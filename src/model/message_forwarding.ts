// Which chat messages may be forwarded, and a message waiting to be forwarded into another
// conversation (a forward draft).

import { ContactCard } from './contact_card';
import { isJsonMap, type JsonMap, textForm } from '../foundation/json';
import { platform } from '../platform/platform';

/** A frozen copy of `value`: maps and lists are copied at every depth, other values kept. */
function frozenCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const [key, member] of Object.entries(value)) copy[key] = frozenCopy(member);
    return Object.freeze(copy);
  }
  return value;
}

/** A message as a forward draft's readers take it: its members typed where it was read. */
type ForwardedMessage = JsonMap & {
  readonly type?: string | null;
  readonly body?: JsonMap | null;
};

/**
 * A message waiting to be forwarded: a frozen copy of the message taken when the draft was made
 * (later changes of the source list do not reach it), the conversation it comes from, and the
 * client id under which the forward is posted, the same on every attempt to send it.
 */
export class ChatForwardDraft {
  readonly sourceConversationId: string;
  /** A new random version-4 UUID. */
  readonly clientId: string;
  readonly message: Readonly<ForwardedMessage>;

  constructor(message: ForwardedMessage, sourceConversationId: string) {
    this.sourceConversationId = sourceConversationId;
    this.clientId = platform().crypto.randomUuid();
    this.message = frozenCopy(message) as Readonly<ForwardedMessage>;
    Object.freeze(this);
  }

  /** The copied message's id as text; empty when it has none. */
  get id(): string {
    return textForm(this.message.id) ?? '';
  }
}

const mediaTypes = new Set(['image', 'video', 'audio', 'file']);

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Whether `message` may be forwarded: the one rule for the menu, the selection and the send. */
export function canForwardChatMessage(message: JsonMap): boolean {
  if (!nonEmptyText(message.id)) return false;
  // Optimistic messages, sent or not, are never forwarded. A member sent as null is absent.
  if (present(message._status)) return false;
  if (present(message.revoked_at) || present(message.deleted_at)) return false;
  const expiresAt = textForm(message.expires_at);
  if (expiresAt !== undefined) {
    const expiry = Date.parse(expiresAt);
    if (!Number.isNaN(expiry) && expiry <= Date.now()) return false;
  }
  const body = message.body;
  if (!isJsonMap(body)) return false;
  const type = message.type;
  if (type === 'contact') return ContactCard.tryParse(textForm(body.text)) !== null;
  if (type === 'text') return nonEmptyText(body.text) && body.text !== '[text]';
  if (typeof type === 'string' && mediaTypes.has(type)) return nonEmptyText(body.id);
  return false;
}

/** The messages of `messages`, in list order, whose id is selected and that may be forwarded. */
export function selectedForwardMessages(
  messages: readonly JsonMap[],
  selectedIds: ReadonlySet<string>,
): JsonMap[] {
  return messages.filter(
    (message) => selectedIds.has(textForm(message.id) ?? '') && canForwardChatMessage(message),
  );
}
