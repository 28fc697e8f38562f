// The state of the dialog in which a sent text message is edited: the field's text and the one
// close it allows.

import { ChangeNotifier } from '../../../foundation/change_notifier';

export class MessageEditDialogState extends ChangeNotifier {
  private _text: string;
  private _closing = false;

  constructor(
    text: string,
    private readonly _close: (result: string | undefined) => void,
  ) {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** What Save answers: the field's text without its outer blanks. */
  get trimmed(): string {
    return this.text.trim();
  }

  /** Save is offered only for a text that is not blank. */
  get canSave(): boolean {
    return this.trimmed !== '';
  }

  /** Closes the dialog with `result`; only the first call counts. */
  finish(result: string | undefined): void {
    if (this._closing) return;
    this._closing = true;
    this._close(result);
  }
}
