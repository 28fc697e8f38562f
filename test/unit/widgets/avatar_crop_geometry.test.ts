/*
 * Checks the arithmetic that turns zooming, dragging and scrolling into a square crop of an image.
 * All cases use a 1000 × 600 image, where the side of the square is 600 divided by the zoom and
 * the zoom stays between 1 and 4. A gesture is given in view pixels, starts with `startGesture`
 * and is then updated with a focal point, a scale and the side of the view. Whatever the input,
 * the square has to stay inside the image.
 */
import { describe, expect, it } from 'vitest';
import { AvatarCropGeometry } from '../../../src/widgets/avatar_crop_geometry';

/** The crop of a 1000 × 600 image. */
function landscape(): AvatarCropGeometry {
  return new AvatarCropGeometry(1000, 600);
}

describe('the avatar crop square', () => {
  it('starts as the centred largest square', () => {
    const geometry = landscape();
    // The largest square has the shorter side, 600, so (1000 − 600) / 2 = 200 pixels are left over
    // on either side. The normalized form divides by width and height: 200 / 1000 = 0.2.
    expect(geometry.crop).toEqual({ left: 200, top: 0, right: 800, bottom: 600 });
    expect(geometry.normalizedCrop).toEqual({ left: 0.2, top: 0, right: 0.8, bottom: 1 });
  });

  it.each([
    [1, 600],
    [2, 300],
    [4, 150],
    [0.5, 600],
    [9, 150],
  ])('at zoom %f has a side of %i pixels', (zoom, side) => {
    const geometry = landscape();
    geometry.setZoom(zoom);
    expect(geometry.side).toBe(side);
    // The last two rows ask for zooms out of range: 0.5 is held at 1 and 9 at 4. The expected zoom
    // is therefore read off the side at both ends, and is the requested one in between.
    expect(geometry.zoom).toBe(side === 600 ? 1 : side === 150 ? 4 : zoom);
  });

  // The picture follows the finger, so the centre moves the opposite way. A drag of 30 in a view
  // of 300 is a tenth of the 600 pixel side: 500 − 60 = 440. Half a side must fit on each side of
  // the centre, which limits it to 300 to 700.
  it.each([
    ['far left', -5000, 700],
    ['far right', 5000, 300],
    ['a little to the right', 30, 500 - (30 / 300) * 600],
    ['a little to the left', -30, 500 + (30 / 300) * 600],
  ])('moves horizontally between 300 and 700 at zoom 1 when dragged %s', (_, dx, centreX) => {
    const geometry = landscape();
    geometry.startGesture({ x: 150, y: 150 });
    geometry.updateGesture({ x: 150 + dx, y: 150 + dx }, 1, 300);
    expect(geometry.center.x).toBeCloseTo(centreX, 9);
    // Vertically the square already fills the image.
    expect(geometry.center.y).toBe(300);
  });

  it('keeps the square inside the image at every zoom after a drag to a corner', () => {
    const geometry = landscape();
    for (const zoom of [1, 1.5, 2.5, 4]) {
      geometry.setZoom(zoom);
      geometry.startGesture({ x: 0, y: 0 });
      // A drag this long exceeds the image at any zoom tried, so the limits alone decide where the
      // square ends: first at the top left corner, then at the bottom right.
      geometry.updateGesture({ x: 9000, y: 9000 }, 1, 300);
      const crop = geometry.crop;
      expect(crop.left).toBeCloseTo(0, 9);
      expect(crop.top).toBeCloseTo(0, 9);
      geometry.startGesture({ x: 0, y: 0 });
      geometry.updateGesture({ x: -9000, y: -9000 }, 1, 300);
      expect(geometry.crop.right).toBeCloseTo(1000, 9);
      expect(geometry.crop.bottom).toBeCloseTo(600, 9);
    }
  });

  it('keeps the image point under the fingers of a pinch, within the zoom bounds', () => {
    const geometry = landscape();
    geometry.setZoom(2);
    const view = 300;
    const focal = { x: 120, y: 180 };
    geometry.startGesture(focal);
    // Maps a view point to the image point under it for the current crop. At zoom 2 the crop
    // starts at (350, 150) with side 300, so the focal point (120, 180) lies over (470, 330).
    const imagePointAt = (point: { x: number; y: number }) => {
      const crop = geometry.crop;
      return {
        x: crop.left + (point.x / view) * (crop.right - crop.left),
        y: crop.top + (point.y / view) * (crop.bottom - crop.top),
      };
    };
    const before = imagePointAt(focal);
    const moved = { x: 140, y: 170 };
    // Scale 1.5 applies to the zoom at the start of the gesture, 2 × 1.5 = 3. The fingers also
    // move, so the same image point has to be found under `moved` and no longer under `focal`.
    geometry.updateGesture(moved, 1.5, view);
    expect(geometry.zoom).toBe(3);
    const after = imagePointAt(moved);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
    geometry.updateGesture(moved, 10, view);
    expect(geometry.zoom).toBe(4);
    geometry.updateGesture(moved, 0.01, view);
    expect(geometry.zoom).toBe(1);
  });

  it('zooms out by one for 300 pixels of wheel scroll down, never below 1 nor above 4', () => {
    const geometry = landscape();
    geometry.setZoom(3.5);
    // 3.5 − 300 / 300 = 2.5. The next scroll would give −0.5 and the last one 11, so both end on a
    // bound.
    geometry.scroll(300);
    expect(geometry.zoom).toBe(2.5);
    geometry.scroll(900);
    expect(geometry.zoom).toBe(1);
    geometry.scroll(-3000);
    expect(geometry.zoom).toBe(4);
  });

  it('ignores a zoom that is not a number', () => {
    const geometry = landscape();
    geometry.setZoom(2);
    // NaN passes through `Math.min` and `Math.max` unchanged, so limiting the range alone would
    // not stop it; the earlier zoom has to be kept.
    geometry.setZoom(Number.NaN);
    expect(geometry.zoom).toBe(2);
  });
});
