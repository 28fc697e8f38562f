import type { JsonMap } from '../../../foundation/json';
import { ChangeNotifier } from '../../../foundation/change_notifier';

/**
 * The state of a screen whose late answers apply only while the screen is shown. Its view marks
 * it shown when it mounts and gone when it unmounts (a development build mounts every view
 * twice, so the state outlives a remount); it rebuilds its view only while shown.
 */
export class ShownState extends ChangeNotifier {
  private _shown = true;

  /** Whether the screen is still shown (read anew after every wait). */
  get isShown(): boolean {
    return this._shown;
  }

  markShown(): void {
    this._shown = true;
  }

  markGone(): void {
    this._shown = false;
  }

  /** Rebuilds the view, while it is shown. */
  protected _rebuild(): void {
    if (this._shown) this.notifyListeners();
  }
}

/** A member of a service record as text: a text as it is, a number as its digits, else empty. */
export function recordText(record: JsonMap, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** An optional member as text: none when absent or null, else the value as text. */
export function recordOptionalText(record: JsonMap, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}
