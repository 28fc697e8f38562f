// The history list's scroll position, as arithmetic over what the view measured: brought to the
// newest message while still hidden when a conversation opens (at once when the list is laid out
// at its end before it is drawn, else over the next frames), kept there while rows, images and
// the keyboard change the size, left alone once the user scrolled away, and the first visible
// row held in place while older pages are inserted above it.

import type { JsonMap } from '../../../foundation/json';
import { readMessageBody } from '../../../model/message_body';
import { startTimer } from '../chat_message_rules';
import type { ChatScreenContext, ChatScrollPart, HistoryViewport } from '../chat_screen_context';

/** Content below the viewport under which the list counts as at its end. */
const nearBottomPx = 72;
/** Two measurements closer than this are the same. */
const stablePx = 1;
const initialPositionPasses = 4;
const lastPinAttempt = 7;
const lastAnchorAttempt = 3;
const precachedImages = 12;
const precacheWidthPx = 720;
const precacheLimitMs = 350;

/** What the view measured of the window when its metrics changed. */
interface WindowMetrics {
  /** The height the on-screen keyboard takes off the bottom of the viewport, in pixels. */
  readonly bottomInset: number;
  /**
   * The composer's text field holds the focus, so its keyboard is up, also where the viewport
   * does not show it: a hardware keyboard, or a browser that resizes the whole page for it.
   */
  readonly composerFocused: boolean;
}

/** The first visible row and where its top edge was on screen. */
interface HistoryAnchor {
  readonly rowKey: string;
  readonly top: number;
}

/** A scroll notification of the list, as far as the position needs it. */
type ConversationScrollNotification =
  | { readonly kind: 'start'; readonly byUser: boolean }
  | { readonly kind: 'update'; readonly byUser: boolean; readonly delta: number }
  | { readonly kind: 'end' }
  | { readonly kind: 'metrics' };

/** Content below the viewport, never negative. */
function contentBelow(viewport: HistoryViewport): number {
  return Math.max(0, viewport.maxScrollExtent - viewport.offset);
}

/** The offset that moves a row from `anchorTop` back to where it was, within the extent. @testOnly */
export function correctedOffset(viewport: HistoryViewport, rowTopNow: number, anchorTop: number) {
  const delta = rowTopNow - anchorTop;
  if (Math.abs(delta) < stablePx) return undefined;
  return Math.min(
    viewport.maxScrollExtent,
    Math.max(viewport.minScrollExtent, viewport.offset + delta),
  );
}

export class ChatScrollPosition implements ChatScrollPart {
  private _initialPositioned = false;
  private _positioningInitialHistory = false;
  private _awayFromLatest = false;
  private _userDragging = false;

  constructor(private readonly _screen: ChatScreenContext) {}

  private _nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this._screen.frames.afterNextFrame(resolve);
    });
  }

  get initialPositioned(): boolean {
    return this._initialPositioned;
  }

  get positioningInitialHistory(): boolean {
    return this._positioningInitialHistory;
  }

  get awayFromLatest(): boolean {
    return this._awayFromLatest;
  }

  private _mounted(): boolean {
    return this._screen.mounted;
  }

  /** Whether the list was positioned while a pass waited for its frame (`historyLaidOut`). */
  private _positionedMeanwhile(): boolean {
    return this.initialPositioned;
  }

  private _viewport(): HistoryViewport | undefined {
    const viewport = this._screen.viewport;
    return viewport?.laidOut === true ? viewport : undefined;
  }

  isNearConversationBottom(): boolean {
    const viewport = this._viewport();
    return viewport === undefined || contentBelow(viewport) < nearBottomPx;
  }

  scheduleInitialHistoryPosition(): void {
    this._screen.frames.afterNextFrame(() => {
      if (this._screen.mounted) void this.positionInitialHistory();
    });
  }

  /** A failed first load with nothing to show: the empty list appears at once. */
  showEmptyHistory(): void {
    this._initialPositioned = true;
    this._screen.rebuild();
  }

  /**
   * The view laid the list out, before drawing it. A first history that stands at its end and
   * stays there through a jump to it is positioned now, so that its first frame shows it; any
   * other is left to the passes over the next frames.
   */
  historyLaidOut(): void {
    const screen = this._screen;
    if (this.initialPositioned || !screen.mounted || screen.history.messages.length === 0) return;
    const viewport = this._viewport();
    if (viewport === undefined) return;
    const target = viewport.maxScrollExtent;
    if (Math.abs(viewport.offset - target) >= stablePx) return;
    viewport.jumpTo(target);
    if (
      Math.abs(viewport.maxScrollExtent - target) >= stablePx ||
      Math.abs(viewport.offset - viewport.maxScrollExtent) >= stablePx
    ) {
      return;
    }
    if (!this.positioningInitialHistory) void this.precacheInitialChatImages();
    this._positioned();
  }

  private _positioned(): void {
    this._initialPositioned = true;
    this._positioningInitialHistory = false;
    this._awayFromLatest = false;
    this._screen.rebuild();
    this._screen.read.scheduleVisibleReadAcknowledgement();
  }

  async positionInitialHistory(): Promise<void> {
    if (this.initialPositioned || this.positioningInitialHistory) return;
    const screen = this._screen;
    if (screen.history.messages.length === 0) {
      if (screen.mounted) this.showEmptyHistory();
      return;
    }
    this._positioningInitialHistory = true;
    void this.precacheInitialChatImages();
    await this._nextFrame();
    if (!screen.mounted || this._positionedMeanwhile()) return;
    if (this._viewport() === undefined) {
      this._positioningInitialHistory = false;
      this._screen.frames.afterNextFrame(() => {
        if (screen.mounted) void this.positionInitialHistory();
      });
      return;
    }
    for (let pass = 0; pass < initialPositionPasses; pass += 1) {
      const before = this._viewport();
      if (before === undefined) return;
      const target = before.maxScrollExtent;
      before.jumpTo(target);
      await this._nextFrame();
      const after = this._viewport();
      if (!this._mounted() || after === undefined || this._positionedMeanwhile()) return;
      if (
        Math.abs(after.maxScrollExtent - target) < stablePx &&
        Math.abs(after.offset - after.maxScrollExtent) < stablePx
      ) {
        break;
      }
    }
    this._positioned();
  }

  /**
   * Decodes the newest pictures (at most 12) while the list is first positioned, so that they
   * show at their size; done when all are, or after 350 ms. Never throws.
   */
  async precacheInitialChatImages(): Promise<void> {
    const screen = this._screen;
    const decoder = screen.imageDecoder;
    const api = screen.widget.api;
    const conversationId = screen.widget.conversationId;
    const images: { body: JsonMap; mediaId: string }[] = [];
    for (const message of [...screen.history.messages].reverse()) {
      if (images.length === precachedImages) break;
      const body = message.body;
      if (message.type !== 'image' || body === undefined || body === null) continue;
      const mediaId = readMessageBody(body).id ?? '';
      if (mediaId !== '') images.push({ body, mediaId });
    }
    const precache = async ({ body, mediaId }: { body: JsonMap; mediaId: string }) => {
      try {
        if (body.e2ee_attachment === true) {
          const bytes = await api.decryptedMediaBytes(conversationId, mediaId, body);
          if (!screen.mounted) return;
          await decoder?.decodeBytes(bytes, precacheWidthPx);
        } else {
          await decoder?.decodeServiceImage(mediaId, precacheWidthPx);
        }
      } catch {
        // One picture that cannot be decoded does not stop the others.
      }
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = startTimer(resolve, precacheLimitMs);
    });
    await Promise.race([Promise.all(images.map(precache)), limit]);
    clearTimeout(timer);
  }

  /** Pins the list to its end over the next frames, at most eight jumps. */
  anchorLatestUntilStable(attempt = 0): void {
    const screen = this._screen;
    screen.frames.afterNextFrame(() => {
      const viewport = this._viewport();
      if (!screen.mounted || viewport === undefined) return;
      const target = viewport.maxScrollExtent;
      viewport.jumpTo(target);
      screen.frames.afterNextFrame(() => {
        const after = this._viewport();
        if (!screen.mounted || after === undefined) return;
        const stable =
          Math.abs(after.maxScrollExtent - target) < stablePx &&
          Math.abs(after.offset - after.maxScrollExtent) < stablePx;
        if (stable || attempt >= lastPinAttempt) {
          this._awayFromLatest = false;
          return;
        }
        this.anchorLatestUntilStable(attempt + 1);
      });
    });
  }

  /**
   * The window metrics changed (the viewport was resized, the composer took the focus): with the
   * keyboard up, the newest message comes into view, however far up the user was reading.
   */
  didChangeMetrics(metrics: WindowMetrics): void {
    if (metrics.bottomInset > 0 || metrics.composerFocused) this.anchorLatestUntilStable();
  }

  /** Records what the user does with the list; always answers false. */
  recordConversationScroll(notification: ConversationScrollNotification): boolean {
    if (!this.initialPositioned) return false;
    const viewport = this._viewport();
    switch (notification.kind) {
      case 'start':
        if (notification.byUser) this._userDragging = true;
        break;
      case 'update':
        if (notification.byUser && notification.delta < 0) this._awayFromLatest = true;
        break;
      case 'end':
        this._userDragging = false;
        if (viewport !== undefined) this._awayFromLatest = contentBelow(viewport) >= nearBottomPx;
        break;
      case 'metrics':
        if (this._userDragging || this.awayFromLatest || viewport === undefined) break;
        if (contentBelow(viewport) <= stablePx) break;
        this._screen.frames.afterNextFrame(() => {
          const now = this._viewport();
          if (!this._screen.mounted || this._userDragging || this.awayFromLatest) return;
          now?.jumpTo(now.maxScrollExtent);
        });
        break;
    }
    return false;
  }

  // ------------------------------------------------------------ the reading position

  /** The first row that overlaps the viewport, oldest first, with its top on screen. */
  visibleHistoryAnchor(): HistoryAnchor | undefined {
    const viewport = this._viewport();
    if (viewport === undefined) return undefined;
    const top = viewport.viewportTop;
    const bottom = top + viewport.viewportHeight;
    for (const message of this._screen.history.messages) {
      const id = message.id ?? '';
      if (id === '') continue;
      const rowKey = this._screen.rowKeyFor(id);
      const box = viewport.rowBox(rowKey);
      if (box === undefined) continue;
      if (box.top < bottom && box.bottom > top) return { rowKey, top: box.top };
    }
    return undefined;
  }

  /** Moves the list so that the anchor's row stands where it stood; up to four passes. */
  restoreHistoryAnchor(anchor: HistoryAnchor | undefined, attempt = 0): void {
    if (anchor === undefined) return;
    const screen = this._screen;
    screen.frames.afterNextFrame(() => {
      const viewport = this._viewport();
      if (!screen.mounted || viewport === undefined) return;
      const box = viewport.rowBox(anchor.rowKey);
      if (box === undefined) return;
      const offset = correctedOffset(viewport, box.top, anchor.top);
      if (offset !== undefined) viewport.jumpTo(offset);
      if (attempt < lastAnchorAttempt) this.restoreHistoryAnchor(anchor, attempt + 1);
    });
  }

  /** A new conversation, account or session is positioned afresh. */
  resetForNewOwner(): void {
    this._initialPositioned = false;
    this._positioningInitialHistory = false;
    this._awayFromLatest = false;
    this._userDragging = false;
  }
}
