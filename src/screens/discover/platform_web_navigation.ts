// The in-page back model of the partner web view screens.

import { ChangeNotifier } from '../../foundation/change_notifier';

/** The outcome of one back request. @testOnly */
export type PlatformWebBackResult = 'navigated' | 'atRoot' | 'ignored' | 'failed';

/**
 * Whether the web view can go back: a boolean, or undefined where the view cannot know (a
 * browser cannot read a framed page's history).
 */
type CanGoBackQuery = () => Promise<boolean | undefined>;

/**
 * The web view's history as the back arrow sees it. A refresh that fails, or whose answer is
 * unknown, leaves the history unknown (the arrow stays enabled); overlapping work is ordered by
 * a generation, so that a refresh during a back's query wins and stale answers are discarded.
 */
export class PlatformWebNavigation extends ChangeNotifier {
  canGoBack = false;
  historyKnown = false;
  goingBack = false;
  private _released = false;
  private _generation = 0;

  constructor(
    readonly queryCanGoBack: CanGoBackQuery,
    readonly goBack: () => Promise<void>,
  ) {
    super();
  }

  /** Whether the app bar's back arrow is enabled. */
  get backEnabled(): boolean {
    return !((this.historyKnown && !this.canGoBack) || this.goingBack);
  }

  private _isDisposed(): boolean {
    return this._released;
  }

  async refresh(): Promise<void> {
    if (this._isDisposed()) return;
    this._generation += 1;
    const generation = this._generation;
    let answer = false;
    let known = false;
    try {
      const result = await this.queryCanGoBack();
      if (typeof result === 'boolean') {
        answer = result;
        known = true;
      }
    } catch {
      // Unknown history.
    }
    if (this._isDisposed() || this._generation !== generation) return;
    if (answer === this.canGoBack && known === this.historyKnown) return;
    this.canGoBack = answer;
    this.historyKnown = known;
    this.notifyListeners();
  }

  async back(): Promise<PlatformWebBackResult> {
    if (this._isDisposed() || this.goingBack) return 'ignored';
    this.goingBack = true;
    this._generation += 1;
    const generation = this._generation;
    this.notifyListeners();
    try {
      const answer = await this.queryCanGoBack();
      if (this._isDisposed() || this._generation !== generation) {
        this.goingBack = false;
        if (!this._isDisposed()) this.notifyListeners();
        return 'ignored';
      }
      // An unknown answer stays unknown: the arrow keeps its enabled state.
      this.canGoBack = answer === true;
      this.historyKnown = typeof answer === 'boolean';
      if (answer !== true) {
        this.goingBack = false;
        this.notifyListeners();
        return 'atRoot';
      }
      await this.goBack();
      if (this._isDisposed()) {
        this.goingBack = false;
        return 'ignored';
      }
      await this.refresh();
      this.goingBack = false;
      if (this._isDisposed()) return 'ignored';
      this.notifyListeners();
      return 'navigated';
    } catch {
      this.goingBack = false;
      if (this._isDisposed()) return 'ignored';
      this.notifyListeners();
      return 'failed';
    }
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    this._generation += 1;
    super.dispose();
  }
}
