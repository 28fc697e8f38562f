/*
 * Draws a full-screen, sideways-paging image gallery on top of a state object that holds the page
 * index, the zoomed pages and the running save. The page shown and its direct neighbours are
 * mounted, and each mounted page has a state of its own with its loads and zoom transform. A page
 * reports through a callback when it becomes zoomed or fitted again, and while the shown page is
 * zoomed the dialog stops paging, so the same pointer moves pan the picture instead. Pointer
 * events reach the picture first and then bubble to the gallery, which is why both keep their own
 * record of pressed pointers.
 */
import { Box, Button, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useListenable } from '../../../foundation/hooks';
import { useRootNavigator } from '../../../foundation/navigator';
import type { ImageMediaClient } from './bubble_media_client';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import { _ChatImageGalleryDialogState } from './chat_image_gallery_state';
import {
  chatImageTexts,
  RetryableImagePlaceholder,
  useObjectUrl,
  useShownWhileMounted,
} from './chat_image_parts';
import { BrokenImageIcon, CloseIcon, SaveAltIcon } from '../../../widgets/icons';
import {
  _isDownloadFailure,
  type BoxSize,
  type ChatImagePreviewItem,
} from './chat_image_preview_item';
import { _ChatImagePreviewPageState } from './chat_image_preview_page_state';
import { defaultImageSaving, type ImageSaving } from './image_save';

/** How far a swipe goes before it turns the page, in CSS pixels. */
const pageTurnDistance = 50;
/** How much a wheel notch zooms: the scale's factor per pixel of wheel travel. */
const wheelZoomRate = 1 / 300;

/**
 * Gives 0 by 0 while the element is not mounted. The transform's clamp turns such a size into an
 * offset of 0, so gestures must be measured against the mounted page box.
 */
function sizeOf(element: HTMLElement | null): BoxSize {
  const rect = element?.getBoundingClientRect();
  return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
}

/** The picture of a page: a blurred backdrop covering the page, and the zoomable image. */
function PreviewImageView(props: { bytes: Uint8Array; state: _ChatImagePreviewPageState }) {
  const { bytes, state } = props;
  const l10n = useAppLocalizations();
  // The URL is undefined in the first render and set by a layout effect before the paint. When the
  // full image replaces the thumbnail only the URL changes; the zoom lives in the page's state and
  // carries over.
  const url = useObjectUrl(bytes);
  const page = useRef<HTMLDivElement>(null);
  // The last client position of each pressed pointer. It is a ref because moving a pointer draws
  // nothing by itself; the redraw comes from the page's state.
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  // Turns client coordinates into page coordinates, which is what the transform expects as a focal
  // point. The page box is measured, not the zoomed layer inside it, so the result does not depend
  // on the current scale.
  const local = (x: number, y: number) => {
    const rect = page.current?.getBoundingClientRect();
    return { x: x - (rect?.left ?? 0), y: y - (rect?.top ?? 0) };
  };
  // Measures the first two pointers in the order they were pressed and ignores a third. Setting an
  // existing key keeps its place in the map, so the pair stays the same while fingers move.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    if (a === undefined || b === undefined) return undefined;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse hovering without a press has no entry here, so it neither pans nor zooms.
    if (before === undefined) return;
    // The spread has to be taken both before and after this pointer's new position is stored,
    // since the step is the difference of the two. With fingers at x 0 and 100, moving the second
    // to 150 changes the distance from 100 to 150 and the midpoint from 50 to 75: a zoom by 1.5
    // about 75, then a pan by 25.
    const pinchBefore = spread();
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const pinchAfter = spread();
    const size = sizeOf(page.current);
    // Two fingers on the same spot have distance 0, which would make the factor infinite or NaN,
    // so that step is skipped.
    if (pinchBefore !== undefined && pinchAfter !== undefined && pinchBefore.distance > 0) {
      const focal = local(pinchAfter.x, pinchAfter.y);
      state.zoomAbout(pinchAfter.distance / pinchBefore.distance, focal.x, focal.y, size);
      state.panBy(pinchAfter.x - pinchBefore.x, pinchAfter.y - pinchBefore.y, size);
    } else if (pointers.current.size === 1) {
      // The page's state ignores this pan until the image is zoomed, so a one-finger drag on a
      // fitted image only moves the gallery.
      state.panBy(event.clientX - before.x, event.clientY - before.y, size);
    }
  };
  // After a pinch, the finger still down keeps its own last position, so it goes on as a pan
  // without a jump.
  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
  };

  // The page, the backdrop and the zoomable layer share this box. The zoomable layer must also
  // keep its transform origin at the top-left corner, because the matrix and its clamp are
  // computed from there.
  const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  return (
    <Box
      ref={page}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={(event) => {
        const focal = local(event.clientX, event.clientY);
        // The exponential keeps the factor positive and makes equal travel in opposite directions
        // cancel out: a deltaY of -100 zooms by about 1.40 and +100 by about 0.72, whose product
        // is 1. The limits of the scale are applied later, in the transform.
        state.zoomAbout(
          Math.exp(-event.deltaY * wheelZoomRate),
          focal.x,
          focal.y,
          sizeOf(page.current),
        );
      }}
      sx={{ ...layer, overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        aria-hidden
        draggable={false}
        data-layer="backdrop"
        sx={{
          ...layer,
          objectFit: 'cover',
          opacity: 0.72,
          transform: 'scale(1.16)',
          filter: 'blur(22px)',
          imageRendering: 'pixelated',
        }}
      />
      <Box
        data-layer="zoomable"
        sx={{ ...layer, transformOrigin: '0 0' }}
        style={{ transform: state.transform.css }}
      >
        <Box
          component="img"
          src={url}
          alt={localizedText(l10n, chatImageTexts.photo)}
          draggable={false}
          sx={{ ...layer, objectFit: 'contain' }}
        />
      </Box>
    </Box>
  );
}

/**
 * Without `bottom` the row spans the full height of the page and centres its content; with it, the
 * row sits that many pixels above the lower edge. A `bottom` of 0 counts as given.
 */
function Centred(props: { children: ReactNode; bottom?: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        px: 2,
        ...(props.bottom === undefined ? { top: 0, bottom: 0 } : { bottom: props.bottom }),
      }}
    >
      {props.children}
    </Box>
  );
}

/** One image of the gallery (its callback is the one it was made with): the thumbnail at once, the full image once it is there. */
function ChatImagePreviewPage(props: {
  api: ImageMediaClient;
  conversationId: string;
  item: ChatImagePreviewItem;
  onZoomChanged: (zoomed: boolean) => void;
}) {
  const { api, conversationId, item, onZoomChanged } = props;
  // The page keeps the callback it was made with: its gallery and index stay the same.
  const [state] = useState(
    () => new _ChatImagePreviewPageState(api, conversationId, item, onZoomChanged),
  );
  // A retry waits one frame and then checks this mark, so a page that unmounts in between starts
  // no new load.
  useShownWhileMounted(state);
  useListenable(state);
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // The full image's load, while `bytes` below may still be the thumbnail's. The two are read
  // separately so that a failed full image can show its retry over a visible thumbnail.
  const full = state.bytes.snapshot;
  const bytes = state.shownBytes;
  // Other failures offer no retry: the thumbnail stays up without a notice, or the broken image
  // icon appears when there is none.
  const retryable = full.status === 'failed' && _isDownloadFailure(full.error);
  const retry = (
    <RetryableImagePlaceholder
      onRetry={() => {
        state.retryDownload();
      }}
    />
  );
  let content: ReactNode;
  if (bytes !== undefined) {
    content = (
      <>
        <PreviewImageView bytes={bytes} state={state} />
        {retryable && <Centred bottom={28}>{retry}</Centred>}
      </>
    );
  } else if (full.status === 'pending') {
    // There is nothing to draw yet: the thumbnail is absent or still loading too.
    content = (
      <Centred>
        <CircularProgress
          aria-label={localizedText(l10n, chatImageTexts.photo)}
          sx={{ color: theme.palette.common.white }}
        />
      </Centred>
    );
  } else if (retryable) {
    content = <Centred>{retry}</Centred>;
  } else {
    // Reached when the full image failed for a reason other than its download and no thumbnail is
    // there. A finished load never gets here, since its bytes take the first branch.
    content = (
      <Centred>
        <BrokenImageIcon
          data-icon="broken-image"
          sx={{ fontSize: 48, color: theme.palette.common.white }}
        />
      </Centred>
    );
  }
  return (
    <Box
      data-testid={`chat-image-preview-page-${item.id}`}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      {content}
    </Box>
  );
}

interface ChatImageGalleryDialogProps {
  api: ImageMediaClient;
  conversationId: string;
  /** The images, at least one. */
  items: readonly ChatImagePreviewItem[];
  /**
   * Clamped by the state to the pages there are: 7 with three images opens the last one, index 2.
   */
  initialIndex: number;
  /**
   * Undefined selects the default saving. The choice is made at mount and kept.
   */
  imageSaving: ImageSaving | undefined;
  /** Closes the dialog. */
  onClose: () => void;
}

/** A full-screen gallery of the conversation's images that pages sideways and saves the one shown. */
export function ChatImageGalleryDialog(props: ChatImageGalleryDialogProps) {
  const { api, conversationId, items, initialIndex, imageSaving, onClose } = props;
  // Made once per mount, and its constructor throws when `items` is empty. The items must stay the
  // same while the dialog is open, because the index limits and the save use the list passed here.
  const [state] = useState(
    () =>
      new _ChatImageGalleryDialogState(
        api,
        conversationId,
        items,
        initialIndex,
        imageSaving ?? defaultImageSaving,
      ),
  );
  useShownWhileMounted(state);
  useListenable(state);
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const navigator = useRootNavigator();
  const overlay = useRootOverlay();
  // The swipe in progress: read by the pointer handlers, drawn through `dragOffset`.
  const drag = useRef<{ pointerId: number; startX: number; offset: number } | undefined>(undefined);
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  // The pointers pressed anywhere on the gallery; more than one means a pinch, which must not
  // page.
  const pointers = useRef(new Set<number>());
  const current = state.currentIndex;
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The arrow keys are handled on this box, so it needs the focus from the start. Its tabIndex
    // of -1 allows that without adding a tab stop.
    root.current?.focus();
  }, []);

  // Clearing the offset also turns the strip's transition back on, so the strip glides to the
  // current page.
  const cancelDrag = () => {
    drag.current = undefined;
    setDragOffset(undefined);
  };
  const endDrag = (pointerId: number) => {
    pointers.current.delete(pointerId);
    // Read before `cancelDrag` clears the ref, since the distance is still needed to decide on the
    // page.
    const ended = drag.current;
    if (ended?.pointerId !== pointerId) return;
    cancelDrag();
    // An offset of -50 goes to the next page and -49 glides back. At the first and last page
    // `pageChanged` clamps the index, so the strip returns to where it was.
    if (ended.offset <= -pageTurnDistance) state.pageChanged(current + 1);
    else if (ended.offset >= pageTurnDistance) state.pageChanged(current - 1);
  };
  // The state picks the image when the save begins, so paging during a save does not change what
  // is saved. Neither callback runs once the dialog is gone, or when the saving reports false.
  const save = () => {
    void state.saveCurrentImage({
      showSaved: () => {
        SuccessFeedback.show(overlay, localizedText(l10n, chatImageTexts.saved));
      },
      showFailure: (error) => {
        navigator.showSnackBar(actionErrorMessage(l10n, error));
      },
    });
  };
  // The disabled colours repeat the enabled ones so that the button stays readable while it shows
  // the saving spinner.
  const barButton = {
    bgcolor: alpha(theme.palette.common.black, 0.54),
    color: theme.palette.common.white,
    boxShadow: 'none',
    textTransform: 'none',
    '&:hover': { bgcolor: alpha(theme.palette.common.black, 0.7), boxShadow: 'none' },
    '&.Mui-disabled': {
      bgcolor: alpha(theme.palette.common.black, 0.54),
      color: theme.palette.common.white,
    },
  } as const;
  // Added to the strip's position in pixels: page 2 dragged 30 px to the left gives -200% + -30px.
  // The percentage refers to the strip's own width, which is one page.
  const offset = dragOffset ?? 0;

  return (
    <Box
      ref={root}
      tabIndex={-1}
      // The arrow keys page as swipes do.
      onKeyDown={(event) => {
        if (state.swipeBlocked) return;
        if (event.key === 'ArrowRight') state.pageChanged(current + 1);
        if (event.key === 'ArrowLeft') state.pageChanged(current - 1);
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'transparent',
        overflow: 'hidden',
        outline: 'none',
      }}
    >
      <Box
        data-testid="chat-image-preview-gallery"
        data-swipe-blocked={state.swipeBlocked ? '' : undefined}
        onPointerDown={(event) => {
          pointers.current.add(event.pointerId);
          // The pointer is added first, so the size already counts it. Once a second finger
          // cancels a swipe, the finger left behind cannot resume it; that takes a new press.
          if (pointers.current.size > 1 || state.swipeBlocked) {
            cancelDrag();
            return;
          }
          drag.current = { pointerId: event.pointerId, startX: event.clientX, offset: 0 };
          // An offset of 0 differs from undefined: it switches the transition off, so the strip
          // follows the finger without lag.
          setDragOffset(0);
        }}
        onPointerMove={(event) => {
          const moving = drag.current;
          if (moving?.pointerId !== event.pointerId) return;
          // The page can become zoomed in the middle of a swipe, for instance by the wheel, and
          // the swipe then gives way.
          if (state.swipeBlocked || pointers.current.size > 1) {
            cancelDrag();
            return;
          }
          // Kept in the ref as well as in the React state, so that the release reads the latest
          // distance without waiting for a render.
          moving.offset = event.clientX - moving.startX;
          setDragOffset(moving.offset);
        }}
        onPointerUp={(event) => {
          endDrag(event.pointerId);
        }}
        onPointerCancel={(event) => {
          // A cancelled pointer never turns the page, however far it went.
          pointers.current.delete(event.pointerId);
          cancelDrag();
        }}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transition: dragOffset === undefined ? 'transform 250ms ease-out' : 'none',
          }}
          style={{
            transform: `translateX(calc(${String(-100 * current)}% + ${String(offset)}px))`,
          }}
        >
          {items.map((item, index) => (
            <Box
              key={index}
              aria-hidden={index === current ? undefined : true}
              sx={{ flex: '0 0 100%', height: '100%', position: 'relative' }}
            >
              {Math.abs(index - current) <= 1 && (
                <ChatImagePreviewPage
                  key={item.id}
                  api={api}
                  conversationId={conversationId}
                  item={item}
                  onZoomChanged={(zoomed) => {
                    // Recorded under the page's own index, because the block on paging looks up
                    // the flag of the page shown.
                    state.zoomChanged(index, zoomed);
                  }}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          left: 8,
          right: 8,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <Button
          data-testid="chat-image-preview-back"
          variant="contained"
          startIcon={<CloseIcon />}
          onClick={onClose}
          sx={barButton}
        >
          {localizedText(l10n, chatImageTexts.back)}
        </Button>
        <Button
          data-testid="chat-image-preview-save-and-open"
          variant="contained"
          disabled={state.saving}
          startIcon={
            state.saving ? (
              <CircularProgress
                size={18}
                thickness={(2 / 18) * 44}
                sx={{ color: theme.palette.common.white }}
              />
            ) : (
              <SaveAltIcon />
            )
          }
          onClick={save}
          sx={barButton}
        >
          {localizedText(l10n, state.saving ? chatImageTexts.saving : chatImageTexts.save)}
        </Button>
      </Box>
    </Box>
  );
}
