import { useTheme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/hooks';

let nextEntryId = 1;

/** One thing laid over the whole application; `builder` positions it in the window. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  constructor(readonly builder: () => ReactNode) {}
}

/**
 * The application's outermost overlay: entries in it stand above every page, dialog, bottom
 * sheet and transient bar. It takes no pointer input itself.
 */
export class RootOverlay extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  /** The entries, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Puts `entry` on top. */
  insert(entry: OverlayEntry): void {
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

function RootOverlayHost(props: { overlay: RootOverlay }) {
  const { overlay } = props;
  useListenable(overlay);
  const theme = useTheme();
  if (overlay.entries.length === 0) return null;
  return createPortal(
    <div
      data-root-overlay=""
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'none',
        zIndex: theme.zIndex.tooltip + 1,
      }}
    >
      {overlay.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.builder()}</Fragment>
      ))}
    </div>,
    document.body,
  );
}

/** Shows the entries of `overlay` above everything else, after the views below it. */
export function RootOverlayProvider(props: { overlay: RootOverlay; children?: ReactNode }) {
  return (
    <>
      {props.children}
      <RootOverlayHost overlay={props.overlay} />
    </>
  );
}
