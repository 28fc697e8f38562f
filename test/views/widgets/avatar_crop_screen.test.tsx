/*
 * Takes the avatar crop screen from decoding, through moving and zooming the square, to confirming
 * or leaving. jsdom has no layout, so the setup fixes the element sizes, and it records the canvas
 * draw calls; the cases read the crop square from the latest call, in pixels of the source
 * picture. openCropScreen pushes the screen as a route and keeps the promise of that push, through
 * which a case sees the prepared avatar or nothing. The numbers rest on the landscape fixture of
 * 1000 by 600, whose largest square has a side of 600.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../src/foundation/deferred';
import {
  AppLocalizationsEn,
  type AppLocalizations,
} from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import type { DecodedImage } from '../../../src/platform/types';
import { PreparedAvatar } from '../../../src/media/avatar_upload';
import type { NormalizedCrop } from '../../../src/media/avatar_upload';
import { AvatarCropScreen } from '../../../src/widgets/avatar_crop_screen';
import {
  fixtureImage,
  recordCanvasDrawing,
  softwareDecoder,
  type DrawCall,
} from '../../support/images';
import { renderInApp } from '../../support/view_harness';

/** The side of the crop view: jsdom lays nothing out, so every element measures 300. */
const viewSide = 300;
let drawing: ReturnType<typeof recordCanvasDrawing>;

beforeEach(() => {
  drawing = recordCanvasDrawing();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(viewSide);
  // The height is 420 against a width of 300, and drawing is still expected at 300, so the view
  // stays a square as wide as the element.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(viewSide + 120);
  // Defined directly because vi.spyOn needs an existing method to replace. It must be
  // configurable: this runs before each case with a new function, and redefining a fixed property
  // would throw.
  Object.defineProperty(Element.prototype, 'setPointerCapture', {
    configurable: true,
    value: () => undefined,
  });
});

afterEach(() => {
  drawing.restore();
  vi.restoreAllMocks();
});

/**
 * Stands for the finished avatar. The cases compare it by identity, so its content plays no part.
 */
const prepared = new PreparedAvatar(
  new File([new Uint8Array([0xff, 0xd8])], '', { type: 'image/jpeg' }),
);

type Prepare = (
  file: Blob,
  localizations: AppLocalizations,
  options?: { normalizedCrop?: NormalizedCrop },
) => Promise<PreparedAvatar>;

interface OpenOptions {
  language?: AppLanguage;
  bytes?: Uint8Array<ArrayBuffer>;
  prepare?: Prepare;
  decode?: (bytes: Uint8Array) => Promise<DecodedImage>;
}

/** Pushes the crop screen over a first page, as the edit-profile screen does. */
function openCropScreen(options: OpenOptions = {}) {
  const decoder = softwareDecoder();
  const prepare = vi.fn<Prepare>(options.prepare ?? (() => Promise.resolve(prepared)));
  const file = new Blob([options.bytes ?? fixtureImage('landscape_1000x600.png')]);
  const harness = renderInApp(<div />, { language: options.language ?? 'en' });
  // The starting value satisfies the type checker, which cannot tell that the callback below
  // assigns the variable. act runs that callback at once, so by the return it holds the promise of
  // the push.
  let result: Promise<PreparedAvatar | undefined> = Promise.resolve(undefined);
  act(() => {
    result = harness.navigator.push<PreparedAvatar>((route) => (
      <AvatarCropScreen
        file={file}
        route={route}
        prepareAvatar={prepare}
        decodeImage={options.decode ?? decoder.decode}
      />
    ));
  });
  return { harness, result, prepare, file, decoded: decoder.decoded };
}

function lastDraw(): DrawCall {
  const draw = drawing.draws.at(-1);
  // Throwing gives a clear failure when nothing was drawn and lets callers use the result without
  // a check for undefined.
  if (draw === undefined) throw new Error('nothing drawn');
  return draw;
}

function confirmButton(name = 'Confirm'): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button', { name });
}

/** The crop screen over the landscape fixture, once its picture is drawn. */
async function ready(language: AppLanguage = 'en') {
  const opened = openCropScreen({ language });
  await screen.findByTestId('avatar-crop-area');
  // The crop area can be in the document before the canvas is painted, so the first draw is
  // awaited separately; lastDraw would throw before it.
  await waitFor(() => {
    expect(drawing.draws.length).toBeGreaterThan(0);
  });
  // The result promise travels inside an object. Returned bare from an async function it would be
  // awaited too, and ready would not finish until the screen closed.
  return opened;
}

function area(): HTMLElement {
  return screen.getByTestId('avatar-crop-area');
}

function zoomText(): string | null {
  return screen.getByRole('slider').getAttribute('aria-valuetext');
}

describe('AvatarCropScreen', () => {
  it('shows a spinner while decoding, then the centred largest square', async () => {
    const gate = new Deferred<undefined>();
    const decoder = softwareDecoder();
    openCropScreen({
      // Holds the decoding at the gate, so the spinner and the disabled button can be seen before
      // the picture arrives.
      decode: async (bytes) => {
        await gate.promise;
        return decoder.decode(bytes);
      },
    });
    expect(screen.getByRole('heading', { name: 'Crop avatar' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    act(() => {
      gate.complete(undefined);
    });
    expect(
      await screen.findByText('Drag to reposition; pinch or use the slider to zoom.'),
    ).toBeTruthy();
    expect(confirmButton().disabled).toBe(false);
    expect(zoomText()).toBe('Zoom 1.0');
    await waitFor(() => {
      // At zoom 1 the side is the picture's height, 600, and centring gives a left edge of (1000 -
      // 600) / 2 = 200.
      expect(lastDraw()).toEqual({ sx: 200, sy: 0, sw: 600, sh: 600, dw: viewSide });
    });
  });

  it.each([
    ['en', 'The avatar image is invalid', 'Confirm'],
    ['es', 'La foto de perfil no es válida', 'Confirmar'],
    ['zh', '头像图片无效', '确定'],
  ] as const)(
    'in %s says a file that is not a picture is invalid',
    async (language, text, confirm) => {
      openCropScreen({ language, bytes: new TextEncoder().encode('not a picture') });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(confirmButton(confirm).disabled).toBe(true);
      // Without a decoded picture there is nothing to zoom, so the slider is left out and not
      // merely disabled.
      expect(screen.queryByRole('slider')).toBeNull();
    },
  );

  it.each([
    [
      'es',
      'Recortar foto',
      'Arrastra para mover; pellizca o usa el control para ampliar.',
      'Zoom 1.0',
    ],
    ['zh', '裁剪头像', '拖动调整位置，双指或滑块缩放。', '缩放 1.0'],
  ] as const)('speaks %s', async (language, title, hint, zoom) => {
    await ready(language);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(zoomText()).toBe(zoom);
  });

  it('zooms with the slider, and out by one for 300 pixels of wheel, never below 1', async () => {
    await ready();
    fireEvent.change(screen.getByRole('slider'), { target: { value: '2.5' } });
    expect(zoomText()).toBe('Zoom 2.5');
    // The side is 600 / 2.5 = 240 around the unchanged centre (500, 300), so the square starts at
    // 500 - 120 = 380 and 300 - 120 = 180.
    expect(lastDraw()).toMatchObject({ sx: 380, sy: 180, sw: 240, sh: 240 });
    fireEvent.wheel(area(), { deltaY: 300 });
    expect(zoomText()).toBe('Zoom 1.5');
    // From 1.5 these two turns would lead to -0.5; the zoom stops at 1 and the square is the full
    // centred one again.
    fireEvent.wheel(area(), { deltaY: 300 });
    fireEvent.wheel(area(), { deltaY: 300 });
    expect(zoomText()).toBe('Zoom 1.0');
    expect(lastDraw()).toMatchObject({ sx: 200, sy: 0, sw: 600, sh: 600 });
    // Scrolling up by 3000 would add ten. The zoom is capped at 4, where the side is 600 / 4 =
    // 150.
    fireEvent.wheel(area(), { deltaY: -3000 });
    expect(zoomText()).toBe('Zoom 4.0');
    expect(lastDraw()).toMatchObject({ sw: 150, sh: 150 });
  });

  it('drags the square no further than the picture’s edges', async () => {
    await ready();
    fireEvent.pointerDown(area(), { pointerId: 1, clientX: 150, clientY: 150 });
    // The picture follows the pointer, so dragging left moves the square right, as far as 1000 -
    // 600 = 400. At zoom 1 the square fills the height, so the vertical part of the drag has no
    // effect.
    fireEvent.pointerMove(area(), { pointerId: 1, clientX: -5000, clientY: 5000 });
    expect(lastDraw()).toMatchObject({ sx: 400, sy: 0, sw: 600 });
    fireEvent.pointerMove(area(), { pointerId: 1, clientX: 5000, clientY: -5000 });
    expect(lastDraw()).toMatchObject({ sx: 0, sy: 0, sw: 600 });
    // The first pointer has to be lifted, or the next one would count as the second finger of a
    // pinch.
    fireEvent.pointerUp(area(), { pointerId: 1 });
    fireEvent.change(screen.getByRole('slider'), { target: { value: '4' } });
    fireEvent.pointerDown(area(), { pointerId: 2, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(area(), { pointerId: 2, clientX: 9000, clientY: 9000 });
    expect(lastDraw()).toMatchObject({ sx: 0, sy: 0, sw: 150, sh: 150 });
    fireEvent.pointerMove(area(), { pointerId: 2, clientX: -9000, clientY: -9000 });
    // At zoom 4 the side is 150, so the furthest corner is 1000 - 150 = 850 and 600 - 150 = 450.
    // Now the square can move on both axes.
    expect(lastDraw()).toMatchObject({ sx: 850, sy: 450, sw: 150, sh: 150 });
  });

  it('zooms by a pinch of two fingers, within the zoom bounds', async () => {
    await ready();
    fireEvent.pointerDown(area(), { pointerId: 1, clientX: 100, clientY: 150 });
    fireEvent.pointerDown(area(), { pointerId: 2, clientX: 200, clientY: 150 });
    // The fingers go from 100 to 200 pixels apart, which doubles the zoom from 1 to 2.
    fireEvent.pointerMove(area(), { pointerId: 2, clientX: 300, clientY: 150 });
    expect(zoomText()).toBe('Zoom 2.0');
    // A distance of 1900 is 19 times the first one, so the upper bound of 4 applies; the move
    // after it leaves one pixel between the fingers and meets the lower bound of 1.
    fireEvent.pointerMove(area(), { pointerId: 2, clientX: 2000, clientY: 150 });
    expect(zoomText()).toBe('Zoom 4.0');
    fireEvent.pointerMove(area(), { pointerId: 2, clientX: 101, clientY: 150 });
    expect(zoomText()).toBe('Zoom 1.0');
  });

  it('confirms the chosen square in fractions and closes with the prepared avatar', async () => {
    const preparing = new Deferred<PreparedAvatar>();
    const { result, prepare, file } = openCropScreen({ prepare: () => preparing.promise });
    await screen.findByTestId('avatar-crop-area');
    fireEvent.click(confirmButton());
    expect(prepare).toHaveBeenCalledTimes(1);
    // The empty fallback turns a missing call into failed assertions and not an error while
    // destructuring.
    const [given, localizations, options] = prepare.mock.calls[0] ?? [];
    expect(given).toBe(file);
    expect(localizations).toBeInstanceOf(AppLocalizationsEn);
    // The square from 200 to 800 across a width of 1000 gives 0.2 and 0.8, and it spans the full
    // height, so top and bottom are 0 and 1. Fractions do not depend on the size at which the
    // picture was decoded.
    expect(options).toEqual({
      normalizedCrop: { left: 0.2, top: 0, right: 0.8, bottom: 1 },
    });
    // Busy: a bar, and nothing moves or confirms again.
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    expect(confirmButton().disabled).toBe(true);
    // The same turn of the wheel would bring the zoom to 2.0 if the screen were idle.
    fireEvent.wheel(area(), { deltaY: -300 });
    expect(zoomText()).toBe('Zoom 1.0');
    fireEvent.click(confirmButton());
    expect(prepare).toHaveBeenCalledTimes(1);
    act(() => {
      preparing.complete(prepared);
    });
    await expect(result).resolves.toBe(prepared);
  });

  it('shows a failed preparation and lets the user adjust and confirm again', async () => {
    let attempt = 0;
    const { result, prepare } = openCropScreen({
      language: 'es',
      prepare: () => {
        // The first attempt fails and the next succeeds, so one open screen goes through both
        // outcomes. The user sees a translated message, not the text of the error.
        attempt += 1;
        return attempt === 1 ? Promise.reject(new Error('too large')) : Promise.resolve(prepared);
      },
    });
    await screen.findByTestId('avatar-crop-area');
    fireEvent.click(confirmButton('Confirmar'));
    expect(await screen.findByText('No se pudo procesar la foto')).toBeTruthy();
    expect(confirmButton('Confirmar').disabled).toBe(false);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '2' } });
    fireEvent.click(confirmButton('Confirmar'));
    await expect(result).resolves.toBe(prepared);
    // The second call must carry the adjusted square. At zoom 2 the side is 300 around (500, 300):
    // 350 to 650 of 1000 gives 0.35 and 0.65, and 150 to 450 of 600 gives 0.25 and 0.75.
    expect(prepare.mock.calls[1]?.[2]).toEqual({
      normalizedCrop: { left: 0.35, top: 0.25, right: 0.65, bottom: 0.75 },
    });
  });

  it('gives no result when left by Back, and lets go of the decoded picture', async () => {
    const { harness, result, decoded } = await ready();
    act(() => {
      harness.navigator.maybePop();
    });
    // Leaving by Back settles the push with undefined, so a caller awaiting it goes on and can
    // tell this from a confirmed crop.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => {
      expect(decoded.every((record) => record.closed)).toBe(true);
    });
    // every() is true for an empty list, so this makes sure that the check above had at least one
    // picture to look at.
    expect(decoded.length).toBeGreaterThan(0);
  });
});
