// The jump from a quoted reply to the message it quotes: a short highlight of that row, or a
// sheet with the quote when the message is not loaded.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { JsonMap } from '../../../foundation/json';
import type { ChatMessage } from '../../../im_api/service_answers';

const highlightMs = 1400;

/** The id of the message a reply quotes: `reply_to_id`, else the reply's own id. @testOnly */
export function quotedMessageId(message: ChatMessage): string | undefined {
  const reply = message.reply;
  if (reply === undefined || reply === null) return undefined;
  const id = message.reply_to_id ?? reply.id ?? undefined;
  return id === undefined || id === '' ? undefined : id;
}

/** What the jump needs of its screen. @testOnly */
export interface QuotedMessageHost {
  readonly attached: boolean;
  readonly messages: readonly ChatMessage[];
  /** After the next frame: brings the row of `id` into view when it is on screen. */
  scrollToMessage(id: string): void;
  /** Shows the quote in a sheet and waits until it closes. */
  showQuoteSheet(reply: JsonMap): Promise<void>;
}

/** Owns the briefly highlighted message of a jump to a quote. */
export class QuotedMessageHighlight extends ChangeNotifier {
  private _highlightedMessageId: string | undefined;
  private _highlightTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: () => QuotedMessageHost) {
    super();
  }

  get highlightedMessageId(): string | undefined {
    return this._highlightedMessageId;
  }

  async openQuotedOriginal(message: ChatMessage): Promise<void> {
    const reply = message.reply;
    if (reply === undefined || reply === null) return;
    const id = quotedMessageId(message);
    if (id === undefined) return;
    const host = this._host();
    if (host.messages.some((shown) => shown.id === id)) {
      this._highlightedMessageId = id;
      this.notifyListeners();
      if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
      this._highlightTimer = setTimeout(() => {
        this._highlightTimer = undefined;
        if (this._host().attached && this._highlightedMessageId === id) {
          this._highlightedMessageId = undefined;
          this.notifyListeners();
        }
      }, highlightMs);
      host.scrollToMessage(id);
      return;
    }
    if (host.attached) await host.showQuoteSheet(reply);
  }

  override dispose(): void {
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    this._highlightTimer = undefined;
    super.dispose();
  }
}
