// Where the avatar's square lies in the picked picture, and how zoom, drag, pinch and the wheel
// move it. The square never leaves the picture.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A rectangle by its edges. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const minCropZoom = 1;
export const maxCropZoom = 4;

/** How many logical pixels of wheel scroll make one step of zoom. */
const scrollPerZoomStep = 300;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The crop square of an image of `width` × `height` pixels: its side is the image's shorter edge
 * divided by `zoom` (1 to 4), centred on `center`.
 */
export class AvatarCropGeometry {
  zoom = 1;
  center: Point;
  gestureStartZoom = 1;
  gestureStartCenter: Point = { x: 0, y: 0 };
  gestureStartFocalPoint: Point = { x: 0, y: 0 };

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.center = { x: width / 2, y: height / 2 };
  }

  /** The side of the crop square in image pixels. */
  get side(): number {
    return Math.min(this.width, this.height) / this.zoom;
  }

  get crop(): CropRect {
    const half = this.side / 2;
    return {
      left: this.center.x - half,
      top: this.center.y - half,
      right: this.center.x + half,
      bottom: this.center.y + half,
    };
  }

  /** The crop in fractions of the image's width and height. */
  get normalizedCrop(): CropRect {
    const crop = this.crop;
    return {
      left: crop.left / this.width,
      top: crop.top / this.height,
      right: crop.right / this.width,
      bottom: crop.bottom / this.height,
    };
  }

  /** Moves the centre so that the square lies inside the image. */
  constrain(): void {
    const half = this.side / 2;
    this.center = {
      x: clamp(this.center.x, half, this.width - half),
      y: clamp(this.center.y, half, this.height - half),
    };
  }

  setZoom(value: number): void {
    if (Number.isNaN(value)) return;
    this.zoom = clamp(value, minCropZoom, maxCropZoom);
    this.constrain();
  }

  /** A drag or pinch begins with its focal point in the crop view's coordinates. */
  startGesture(focalPoint: Point): void {
    this.gestureStartZoom = this.zoom;
    this.gestureStartCenter = this.center;
    this.gestureStartFocalPoint = focalPoint;
  }

  /**
   * A drag or pinch moves on: the image point that was under the focal point when the gesture
   * began stays under it. `scale` is the pinch's factor (1 for a drag), `viewSide` the crop
   * view's side in logical pixels.
   */
  updateGesture(focalPoint: Point, scale: number, viewSide: number): void {
    if (!(viewSide > 0) || !Number.isFinite(scale)) return;
    this.zoom = clamp(this.gestureStartZoom * scale, minCropZoom, maxCropZoom);
    const shorter = Math.min(this.width, this.height);
    const startSide = shorter / this.gestureStartZoom;
    const anchor = {
      x: this.gestureStartCenter.x + (this.gestureStartFocalPoint.x / viewSide - 0.5) * startSide,
      y: this.gestureStartCenter.y + (this.gestureStartFocalPoint.y / viewSide - 0.5) * startSide,
    };
    const side = shorter / this.zoom;
    this.center = {
      x: anchor.x - (focalPoint.x / viewSide - 0.5) * side,
      y: anchor.y - (focalPoint.y / viewSide - 0.5) * side,
    };
    this.constrain();
  }

  /** A wheel or trackpad scroll: down zooms out, up zooms in. */
  scroll(deltaY: number): void {
    this.setZoom(this.zoom - deltaY / scrollPerZoomStep);
  }
}
