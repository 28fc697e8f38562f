/*
 * Shows a picked picture in a square crop view, lets the person move and zoom it, and closes the
 * page with the prepared avatar on confirmation. One AvatarCropScreenState lives as long as the
 * page and holds the picture, the crop and the zoom; the page listens to it and passes the current
 * crop down to be drawn. Pointer and wheel events travel the other way: the crop area turns them
 * into a focal point, a pinch factor or a scroll distance in logical pixels and hands those to the
 * state. A gesture has to be started before it is updated, and is started again whenever a pointer
 * comes or goes.
 */
import { Box, Button, CircularProgress, LinearProgress, Slider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useListenable } from '../foundation/hooks';
import { useNavigator } from '../foundation/navigator';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { platform } from '../platform/platform';
import type { DecodedImage, ImageFrameDecoder } from '../platform/types';
import { maxCropZoom, minCropZoom, type CropRect, type Point } from './avatar_crop_geometry';
import {
  prepareAvatarForUpload,
  type PreparedAvatar,
  type PrepareAvatarForUpload,
} from './avatar_crop_prepare';
import { AvatarCropScreenState } from './avatar_crop_screen_state';
import { ZoomInIcon, ZoomOutIcon } from './icons';
import { TitledPage } from './titled_page';

const texts = {
  title: { en: 'Crop avatar', es: 'Recortar foto', zh: '裁剪头像' },
  confirm: { en: 'Confirm', es: 'Confirmar', zh: '确定' },
  invalid: {
    en: 'The avatar image is invalid',
    es: 'La foto de perfil no es válida',
    zh: '头像图片无效',
  },
  hint: {
    en: 'Drag to reposition; pinch or use the slider to zoom.',
    es: 'Arrastra para mover; pellizca o usa el control para ampliar.',
    zh: '拖动调整位置，双指或滑块缩放。',
  },
  zoom: { en: 'Zoom', es: 'Zoom', zh: '缩放' },
  failed: {
    en: "Couldn't process the avatar image",
    es: 'No se pudo procesar la foto',
    zh: '头像图片处理失败',
  },
};

interface AvatarCropScreenProps {
  /** The picked picture. */
  file: Blob;
  /** The page's route, closed with the prepared avatar. */
  route: { close(result: PreparedAvatar): void };
  /** The avatar preparation; the app's own when not given. */
  prepareAvatar?: PrepareAvatarForUpload;
  /** The picture decoder; the platform's when not given. */
  decodeImage?: ImageFrameDecoder;
}

/** Draws the crop rectangle of the image over the whole canvas, as sharp as the screen allows. */
function CropCanvas(props: { image: DecodedImage; crop: CropRect; side: number }) {
  const { image, crop, side } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  // The edges are taken out one by one so that the effect compares four numbers; a new crop object
  // with the same edges does not cause a redraw.
  const { left, top, right, bottom } = crop;
  useEffect(() => {
    const element = canvas.current;
    // The side is 0 until the crop area has been measured, so the first drawing waits for that.
    if (element === null || side <= 0) return;
    const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    // The backing store is in device pixels while the style stays in logical ones: a side of 300
    // at a ratio of 2 gives a canvas of 600 pixels shown at 300.
    const pixels = Math.round(side * ratio);
    // Assigning a canvas dimension resets the canvas even when the value is the same, so it is set
    // only on a change.
    if (element.width !== pixels) element.width = pixels;
    if (element.height !== pixels) element.height = pixels;
    const context = element.getContext('2d');
    if (context === null) return;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.clearRect(0, 0, pixels, pixels);
    // For a 1200 × 800 image at zoom 2, centred, the crop is 400 pixels wide from (400, 200), and
    // that part is stretched over the whole canvas.
    context.drawImage(image.source, left, top, right - left, bottom - top, 0, 0, pixels, pixels);
  }, [image, left, top, right, bottom, side]);
  return (
    <canvas
      ref={canvas}
      style={{ width: side, height: side, display: 'block', borderRadius: 12 }}
    />
  );
}

/** The pointers on the crop view, and the gesture they make. */
class CropPointers {
  /**
   * Keyed by pointer id, so a move replaces that pointer's earlier position.
   */
  private readonly _points = new Map<number, Point>();
  /**
   * The span when the gesture began; 0 with fewer than two pointers, which keeps the scale at 1.
   */
  private _startSpan = 0;

  get count(): number {
    return this._points.size;
  }

  set(id: number, point: Point): void {
    this._points.set(id, point);
  }

  delete(id: number): void {
    this._points.delete(id);
  }

  /** The focal point: the pointers' average. */
  get focalPoint(): Point {
    let x = 0;
    let y = 0;
    for (const point of this._points.values()) {
      x += point.x;
      y += point.y;
    }
    // At least 1, so that without pointers the result is (0, 0) and not NaN.
    const count = Math.max(this._points.size, 1);
    return { x: x / count, y: y / count };
  }

  /** A new gesture begins with the pointers as they are now. */
  restart(): Point {
    // Taking the present span as the reference makes the scale 1 again, so the zoom does not jump
    // when a finger is added or lifted.
    this._startSpan = this._span();
    return this.focalPoint;
  }

  /** The pinch factor since the gesture began; 1 for a single pointer. */
  get scale(): number {
    if (this._points.size < 2 || this._startSpan <= 0) return 1;
    // Two fingers 100 pixels apart have a span of 50; moved to 200 apart the span is 100, and the
    // factor is 2.
    return this._span() / this._startSpan;
  }

  /** The pointers' average distance from their focal point. */
  private _span(): number {
    if (this._points.size < 2) return 0;
    const focal = this.focalPoint;
    let total = 0;
    for (const point of this._points.values()) {
      total += Math.hypot(point.x - focal.x, point.y - focal.y);
    }
    return total / this._points.size;
  }
}

/** The square crop view: takes drags, pinches and the wheel. */
function CropArea(props: { state: AvatarCropScreenState; image: DecodedImage; crop: CropRect }) {
  const { state, image, crop } = props;
  const area = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(0);
  // Kept as state only to have one instance across renders; changing it in place causes no render.
  const [pointers] = useState(() => new CropPointers());
  // The measured side again, for the wheel listener: it is added once per state object and would
  // otherwise keep seeing the side of the render that added it.
  const sideRef = useRef(0);
  useEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const measure = () => {
      // The largest square that fits: an area of 360 × 500 gives a side of 360.
      const next = Math.max(Math.min(element.clientWidth, element.clientHeight), 0);
      sideRef.current = next;
      setSide(next);
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // Measures at once, which is also the only measurement where ResizeObserver does not exist.
    measure();
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Brings the wheel's units to logical pixels: a line counts as 16, a page as the view's
      // side, so 3 lines become 48.
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 16
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? sideRef.current
            : 1;
      state.scroll(event.deltaY * unit);
    };
    // Added by hand because preventDefault has an effect only in a listener that is not passive.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer?.disconnect();
      element.removeEventListener('wheel', onWheel);
    };
  }, [state]);
  const pointIn = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    // Measured from the canvas, since the area around it can be larger; a point beside the picture
    // may be negative or exceed the side.
    const view = event.currentTarget.querySelector('canvas') ?? event.currentTarget;
    const rect = view.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const restart = () => {
    if (pointers.count > 0) state.startGesture(pointers.restart());
  };
  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.delete(event.pointerId);
    // The remaining finger starts a new gesture from where it is, so the picture does not leap to
    // the changed focal point.
    restart();
  };
  return (
    <Box
      ref={area}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        userSelect: 'none',
      }}
      data-testid="avatar-crop-area"
      onPointerDown={(event) => {
        // With the capture, moves and the release still arrive here after the pointer has left the
        // area.
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.set(event.pointerId, pointIn(event));
        restart();
      }}
      onPointerMove={(event) => {
        // A mouse also reports moves with no button pressed; without a pressed pointer they are
        // ignored.
        if (pointers.count === 0) return;
        pointers.set(event.pointerId, pointIn(event));
        // Focal point and scale are both absolute for the gesture, not steps since the last move,
        // so rounding does not add up.
        state.updateGesture(pointers.focalPoint, pointers.scale, sideRef.current);
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      <CropCanvas image={image} crop={crop} side={side} />
    </Box>
  );
}

/**
 * The avatar crop: the user drags, pinches, scrolls or slides the zoom to choose a square of the
 * picked picture; Confirm prepares it and closes the page with the prepared avatar.
 */
export function AvatarCropScreen(props: AvatarCropScreenProps) {
  const { file, route } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // Built once from the first props; a different file, decoder or preparation passed later to the
  // same mounted page has no effect.
  const [state] = useState(
    () =>
      new AvatarCropScreenState(
        file,
        props.decodeImage ?? platform().decodeImageFrame,
        props.prepareAvatar ?? prepareAvatarForUpload,
      ),
  );
  useListenable(state);
  useEffect(() => {
    state.mount();
    return () => {
      state.unmount();
    };
  }, [state]);
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const confirm = () => {
    void state.confirm(l10n, {
      close: (avatar) => {
        route.close(avatar);
      },
      showPreparationFailed: () => navigator.showSnackBar(text('failed')),
    });
  };
  const image = state.image;
  const crop = state.crop;
  const zoomLabel = (value: number) => `${value.toFixed(1)}×`;
  let body;
  // Checked first, because a failed load may leave no image either and would otherwise show the
  // progress circle.
  if (state.loadFailed) {
    body = <Typography sx={{ textAlign: 'center' }}>{text('invalid')}</Typography>;
  } else if (image === undefined || crop === undefined) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label={text('title')} />
      </Box>
    );
  } else {
    body = (
      <>
        <Typography variant="body2" sx={{ textAlign: 'center', mb: 2 }}>
          {text('hint')}
        </Typography>
        <CropArea key="avatar-crop-area" state={state} image={image} crop={crop} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
          <ZoomOutIcon aria-hidden />
          <Slider
            value={state.zoom}
            min={minCropZoom}
            max={maxCropZoom}
            step={0.01}
            disabled={state.busy}
            valueLabelDisplay="auto"
            valueLabelFormat={zoomLabel}
            aria-label={text('zoom')}
            getAriaValueText={(value) => `${text('zoom')} ${value.toFixed(1)}`}
            onChange={(_event, value) => {
              state.setZoom(value);
            }}
          />
          <ZoomInIcon aria-hidden />
        </Box>
        {state.busy && <LinearProgress sx={{ mt: 2 }} aria-label={text('title')} />}
      </>
    );
  }
  return (
    <TitledPage
      title={text('title')}
      actions={
        <Button color="inherit" disabled={!state.interactive} onClick={confirm}>
          {text('confirm')}
        </Button>
      }
    >
      <Box
        sx={{
          maxWidth: 400,
          mx: 'auto',
          p: 3,
          boxSizing: 'border-box',
          height: `calc(100dvh - ${theme.imAppBar.height}px)`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: state.loadFailed || image === undefined ? 'center' : 'flex-start',
        }}
      >
        {body}
      </Box>
    </TitledPage>
  );
}
