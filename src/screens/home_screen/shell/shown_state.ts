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

/** Records whose text members `K` the service answers arrive typed with (a user, a group). */
type TextMembers<K extends string> = { readonly [key in K]?: string | null };

/** A text member of a service record; empty when absent or null. */
export function recordText<K extends string>(record: TextMembers<K>, key: K): string {
  return record[key] ?? '';
}

/** An optional text member of a service record; none when absent or null. */
export function recordOptionalText<K extends string>(
  record: TextMembers<K>,
  key: K,
): string | undefined {
  return record[key] ?? undefined;
}
