// The conversation whose screen is visible, one value for the whole process. Only the
// conversation screen writes it; the home screen's foreground alerts read it.

let current: string | undefined;

/** The id of the conversation whose screen is visible, or none. */
export function foregroundConversationId(): string | undefined {
  return current;
}

/** @testOnly Sets the visible conversation, or none when no conversation screen is in front. */
export function setForegroundConversationId(conversationId: string | undefined): void {
  current = conversationId;
}
