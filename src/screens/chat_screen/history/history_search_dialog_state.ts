// The state of one opening of the history search dialog: the query, the results shown and
// whether a search runs. The header actions run the searches and write their outcome here.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { JsonMap } from '../../../foundation/json';

export class HistorySearchDialogState extends ChangeNotifier {
  query = '';
  results: readonly JsonMap[] = [];
  running = false;
  private _closed = false;

  constructor(private readonly _run: (text: string) => Promise<void>) {
    super();
  }

  setQuery(text: string): void {
    if (this._closed) return;
    this.query = text;
    this.notifyListeners();
  }

  /** Runs a search of the field's text (also while one runs: the later to finish wins). */
  submit(): void {
    void this._run(this.query);
  }

  setRunning(running: boolean): void {
    if (this._closed) return;
    this.running = running;
    this.notifyListeners();
  }

  /** Shows the new results and ends the progress in one update. */
  showResults(results: readonly JsonMap[]): void {
    if (this._closed) return;
    this.results = results;
    this.running = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
