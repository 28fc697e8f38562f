// Whether the home screen uses the two-pane desktop layout.

/** The window's size in logical pixels. */
interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** This build is the phone build: always the one-pane layout, whatever the window's size. */
export function usesDesktopLayout(_window?: WindowSize): boolean {
  return false;
}

/** The desktop layout's conversation column for a window `width` wide: two sevenths after the dividers. */
export function desktopConversationWidthFor(width: number): number {
  return ((width - 2) / 7) * 2;
}
