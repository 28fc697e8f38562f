// The state of one opening of the history search dialog: the query, the results shown and
// whether a search runs. The header actions run the searches and write their outcome here.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { MessageRecord } from '../../../im_api/service_answers';

export class HistorySearchDialogState extends ChangeNotifier {
  private _query = '';
  private _results: readonly MessageRecord[] = [];
  private _running = false;
  private _closed = false;

  constructor(private readonly _run: (text: string) => Promise<void>) {
    super();
  }

  get query(): string {
    return this._query;
  }

  get results(): readonly MessageRecord[] {
    return this._results;
  }

  get running(): boolean {
    return this._running;
  }

  setQuery(text: string): void {
    if (this._closed) return;
    this._query = text;
    this.notifyListeners();
  }

  /** Runs a search of the field's text (also while one runs: the later to finish wins). */
  submit(): void {
    void this._run(this.query);
  }

  setRunning(running: boolean): void {
    if (this._closed) return;
    this._running = running;
    this.notifyListeners();
  }

  /** Shows the new results and ends the progress in one update. */
  showResults(results: readonly MessageRecord[]): void {
    if (this._closed) return;
    this._results = results;
    this._running = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
