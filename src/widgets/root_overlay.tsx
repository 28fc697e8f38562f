import { useTheme } from '@mui/material/styles';
import { createContext, Fragment, useContext, type ReactNode } from 'react';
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

const RootOverlayContext = createContext<RootOverlay | null>(null);

/** The root overlay of the application; present under the root view. */
export function useRootOverlay(): RootOverlay {
  const overlay = useContext(RootOverlayContext);
  if (overlay === null) {
    throw new Error('useRootOverlay() was called outside a RootOverlayProvider');
  }
  return overlay;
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

/** Gives the views below it `overlay` and shows its entries above everything else. */
export function RootOverlayProvider(props: { overlay: RootOverlay; children?: ReactNode }) {
  return (
    <RootOverlayContext.Provider value={props.overlay}>
      {props.children}
      <RootOverlayHost overlay={props.overlay} />
    </RootOverlayContext.Provider>
  );
}
