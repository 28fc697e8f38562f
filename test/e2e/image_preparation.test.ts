import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext } from '../support/browser';
import { uiWaitMs } from '../support/wait_limits';
import { sharedStandIn, useSharedBrowser } from '../support/e2e';
import {
  decodedFirstFrame,
  imageFixture,
  jpegBytes,
  near,
  pixelAt,
  rgbaImage,
} from '../support/image_codecs';

const picturesPath = '/__e2e-pictures/';

function fromBase64(text: string | undefined): Uint8Array {
  return new Uint8Array(Buffer.from(text ?? '', 'base64'));
}

type KivroHooks = NonNullable<Window['__kivroTestHooks']>;
type PickedSummary = NonNullable<Awaited<ReturnType<NonNullable<KivroHooks['pickImage']>>>>;
type Answer = Awaited<
  ReturnType<NonNullable<NonNullable<Window['__kivroTestHooks']>['prepareChatImage']>>
>;

describe('image preparation in Chromium', () => {
  const service = sharedStandIn();
  const browser = useSharedBrowser();
  const pictures = new Map<string, Uint8Array>();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A 12-megapixel photo made here: a colour gradient with a red top band.
    const photo = rgbaImage(4000, 3000, (x, y) =>
      y < 300 ? [255, 0, 0, 255] : [x & 0xff, y & 0xff, (x + y) & 0xff, 255],
    );
    pictures.set('photo.jpg', jpegBytes(photo, 85));
    // 1000 × 600: 200 red columns, 600 green, 200 blue.
    const banded = new PNG({ width: 1000, height: 600 });
    banded.data = Buffer.from(
      rgbaImage(1000, 600, (x) =>
        x < 200 ? [255, 0, 0, 255] : x < 800 ? [0, 255, 0, 255] : [0, 0, 255, 255],
      ).data,
    );
    pictures.set('banded.png', new Uint8Array(PNG.sync.write(banded)));
    context = await newPhoneContext(browser());
    await context.route(`${service.origin}${picturesPath}**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(picturesPath.length);
      const body = pictures.get(name) ?? imageFixture(name);
      await route.fulfill({
        status: 200,
        body: Buffer.from(body),
        contentType: 'application/octet-stream',
      });
    });
    page = await context.newPage();
    await page.goto(service.origin + '/');
    await page.waitForFunction(() => window.__kivroTestHooks?.prepareChatImage !== undefined);
  });

  afterAll(async () => {
    await context.close();
  });

  function prepare(name: string, contentType: string, withBytes = true): Promise<Answer> {
    return page.evaluate(
      ([url, type, fileName, bytes]) => {
        const hook = window.__kivroTestHooks?.prepareChatImage;
        if (hook === undefined) throw new Error('the page has no image hook');
        return hook(url, type, fileName, { sendOriginal: false, withBytes: bytes });
      },
      [picturesPath + name, contentType, name, withBytes] as const,
    );
  }

  async function prepared(name: string, contentType: string) {
    const answer = await prepare(name, contentType);
    if ('error' in answer) throw new Error(`${answer.error.name}: ${answer.error.message}`);
    return {
      ...answer,
      original: await decodedFirstFrame(fromBase64(answer.originalBase64)),
      thumbnail: await decodedFirstFrame(fromBase64(answer.thumbnailBase64)),
    };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'turns the JPEG of EXIF orientation %i upright through the browser decoder',
    async (orientation) => {
      const result = await prepared(`orientation-${String(orientation)}.jpg`, 'image/jpeg');
      expect([result.width, result.height]).toEqual([32, 16]);
      expect(result.originalContentType).toBe('image/jpeg');
      for (const image of [result.original, result.thumbnail]) {
        expect([image.width, image.height]).toEqual([32, 16]);
        for (const [x, y, colour] of [
          [8, 4, [255, 0, 0]],
          [24, 4, [0, 255, 0]],
          [8, 12, [0, 0, 255]],
          [24, 12, [0, 0, 0]],
        ] as const) {
          expect(near(pixelAt(image, x, y), colour), `pixel (${String(x)}, ${String(y)})`).toBe(
            true,
          );
        }
      }
    },
  );

  it.each([
    ['transparent.png', 'image/png', 'image/png', 'transparent'],
    ['transparent.webp', 'image/webp', 'image/jpeg', 'white'],
    ['transparent-still.gif', 'image/gif', 'image/jpeg', 'white'],
  ] as const)(
    'prepares %s (%s) as %s, its left half %s',
    async (name, type, preparedType, left) => {
      const result = await prepared(name, type);
      expect(result.originalContentType).toBe(preparedType);
      expect([result.original.width, result.original.height]).toEqual([40, 30]);
      if (left === 'transparent') expect(pixelAt(result.original, 5, 15)[3]).toBe(0);
      else expect(near(pixelAt(result.original, 5, 15), [255, 255, 255], 8)).toBe(true);
      expect(near(pixelAt(result.thumbnail, 5, 15), [255, 255, 255], 8)).toBe(true);
      expect(near(pixelAt(result.original, 35, 15), [255, 128, 0], 8)).toBe(true);
    },
  );

  it('keeps a small animated GIF as it is', async () => {
    const result = await prepare('animated.gif', 'image/gif');
    expect(result).toMatchObject({
      originalContentType: 'image/gif',
      originalName: 'animated.gif',
    });
    if ('error' in result) return;
    expect(fromBase64(result.originalBase64)).toEqual(imageFixture('animated.gif'));
  });

  it.each([
    [
      'oversized-side.png',
      'image/png',
      { name: 'FormatError', message: 'unsupported_image_dimensions' },
    ],
    [
      'oversized-side.jpg',
      'image/jpeg',
      { name: 'FormatError', message: 'unsupported_image_dimensions' },
    ],
    ['not-an-image.png', 'image/png', { name: 'ImageDecodingException' }],
  ] as const)('refuses %s', async (name, type, failure) => {
    const answer = await prepare(name, type);
    expect('error' in answer && answer.error).toMatchObject(failure);
  });

  it('stays responsive while three 12-megapixel photos are prepared', async () => {
    const outcome = await page.evaluate(
      async ({ url, limitMs }) => {
        const hook = window.__kivroTestHooks?.prepareChatImage;
        if (hook === undefined) throw new Error('the page has no image hook');
        interface Span {
          start: number;
          end: number;
        }
        const longTasks: Span[] = [];
        let reported: () => void = () => undefined;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
          }
          reported();
        });
        observer.observe({ type: 'longtask' });
        // Holds the main thread for 80 ms in a task of its own and resolves with that task once
        // the observer has reported it: the observer works, and every long task that ended
        // before this one has been reported too (entries come in the order their tasks end).
        const marker = () =>
          new Promise<Span>((resolve, reject) => {
            const limit = setTimeout(() => {
              reject(new Error('the observer did not report a task of 80 ms'));
            }, limitMs);
            setTimeout(() => {
              const busyFrom = performance.now();
              const busyUntil = busyFrom + 80;
              while (performance.now() < busyUntil) {
                // keep the main thread busy
              }
              reported = () => {
                // The one task of the main thread that overlaps the busy span is this one (times
                // are coarsened, so it need not cover the span exactly).
                const task = longTasks.find((t) => t.start < busyUntil && t.end > busyFrom);
                if (task === undefined) return;
                clearTimeout(limit);
                reported = () => undefined;
                resolve(task);
              };
            }, 0);
          });
        const before = await marker();
        const started = performance.now();
        const answers = await Promise.all(
          [1, 2, 3].map((i) =>
            hook(url, 'image/jpeg', `photo-${String(i)}.jpg`, {
              sendOriginal: false,
              withBytes: false,
            }),
          ),
        );
        const elapsed = performance.now() - started;
        const after = await marker();
        observer.disconnect();
        const during = longTasks.filter((t) => t.start >= before.end && t.end <= after.start);
        return { answers, elapsed, during };
      },
      { url: picturesPath + 'photo.jpg', limitMs: uiWaitMs },
    );
    for (const answer of outcome.answers) {
      expect(answer).toMatchObject({
        originalContentType: 'image/jpeg',
        width: 4000,
        height: 3000,
      });
      if (!('error' in answer)) expect(answer.thumbnailSize).toBeLessThanOrEqual(40_960);
    }
    // Prepared on the main thread, decoding and encoding the photos holds it in long tasks for
    // well over half the time they take; in workers, for next to none of it, even when a busy
    // machine stretches some task of the page past the 50-ms mark. A quarter is a wide margin
    // either way, and it grows and shrinks with the machine's speed.
    const heldMs = outcome.during.reduce((sum, task) => sum + (task.end - task.start), 0);
    expect(heldMs, `long tasks: ${JSON.stringify(outcome.during)}`).toBeLessThan(
      outcome.elapsed / 4,
    );
    console.log(
      `three 12-megapixel photos prepared in ${outcome.elapsed.toFixed(0)} ms, ` +
        `${heldMs.toFixed(0)} ms of it in long tasks of the page`,
    );
  });

  describe('the gallery pickers', () => {
    type PickCall =
      | { kind: 'chat' }
      | { kind: 'one'; options: Parameters<NonNullable<KivroHooks['pickImage']>>[0] };

    /**
     * Clicks a button whose handler opens the picker (browsers open a file chooser only for a
     * user's gesture), then picks `files` in the chooser or cancels it; answers what the picker
     * gave and whether the chooser took several files.
     */
    async function pick(call: PickCall, files: { name: string; bytes: Uint8Array }[] | 'cancel') {
      await page.evaluate((c) => {
        const button = document.createElement('button');
        button.id = 'e2e-pick';
        button.textContent = 'Pick';
        const scope = window as unknown as { e2ePicked?: Promise<unknown> };
        button.onclick = () => {
          const hooks = window.__kivroTestHooks;
          scope.e2ePicked =
            c.kind === 'chat' ? hooks?.pickChatImages?.() : hooks?.pickImage?.(c.options);
          button.remove();
        };
        document.body.append(button);
      }, call);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.click('#e2e-pick'),
      ]);
      if (files === 'cancel') {
        await chooser.element().dispatchEvent('cancel');
      } else {
        await chooser.setFiles(
          files.map(({ name, bytes }) => ({
            name,
            mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
            buffer: Buffer.from(bytes),
          })),
        );
      }
      const picked = await page.evaluate(
        () => (window as unknown as { e2ePicked?: Promise<unknown> }).e2ePicked,
      );
      return { picked, multiple: chooser.isMultiple() };
    }

    it('keeps the first nine of twelve images for a chat, and none on a cancel', async () => {
      const files = Array.from({ length: 12 }, (_, i) => ({
        name: `${String(i).padStart(2, '0')}.jpg`,
        bytes: imageFixture('orientation-1.jpg'),
      }));
      const { picked, multiple } = await pick({ kind: 'chat' }, files);
      expect(multiple).toBe(true);
      expect((picked as { name: string }[]).map((file) => file.name)).toEqual(
        files.slice(0, 9).map((file) => file.name),
      );
      expect((await pick({ kind: 'chat' }, 'cancel')).picked).toEqual([]);
    });

    it.each([
      [
        'orientation-6.jpg',
        { imageQuality: 80, maxWidth: 16, maxHeight: 16 },
        'image/jpeg',
        [16, 8],
      ],
      ['orientation-6.jpg', { requestFullMetadata: false }, 'image/jpeg', [32, 16]],
      ['transparent.png', { maxWidth: 20 }, 'image/png', [20, 15]],
    ] as const)('fits %s to %o', async (name, options, type, size) => {
      const answer = await pick({ kind: 'one', options }, [{ name, bytes: imageFixture(name) }]);
      expect(answer.multiple).toBe(false);
      const picked = answer.picked as PickedSummary;
      expect(picked.type).toBe(type);
      const bytes = fromBase64(picked.base64);
      const image = await decodedFirstFrame(bytes);
      expect([image.width, image.height]).toEqual(size);
      if (type === 'image/jpeg') {
        expect(Buffer.from(bytes).includes('Exif')).toBe(false);
        expect(near(pixelAt(image, 2, 1), [255, 0, 0])).toBe(true);
        expect(near(pixelAt(image, image.width - 2, 1), [0, 255, 0])).toBe(true);
      } else {
        expect(pixelAt(image, 2, 7)[3]).toBe(0);
      }
    });

    it('answers none when the single-image chooser is cancelled, and the file as it is when nothing is asked', async () => {
      expect((await pick({ kind: 'one', options: { maxWidth: 10 } }, 'cancel')).picked).toBeNull();
      const bytes = imageFixture('orientation-6.jpg');
      const { picked } = await pick({ kind: 'one', options: {} }, [{ name: 'p.jpg', bytes }]);
      expect(fromBase64((picked as PickedSummary).base64)).toEqual(bytes);
    });
  });

  describe('the avatar', () => {
    type Crop = { left: number; top: number; right: number; bottom: number } | null;
    function avatar(name: string, crop: Crop) {
      return page.evaluate(([url, c]) => window.__kivroTestHooks?.prepareAvatar?.(url, c), [
        picturesPath + name,
        crop,
      ] as const);
    }

    it.each([
      // picture, crop, colour at each corner and the centre: top left, top right, bottom left,
      // bottom right, centre
      ['banded.png', null, ['g', 'g', 'g', 'g', 'g']],
      ['banded.png', { left: 0, top: 0, right: 0.6, bottom: 1 }, ['r', 'g', 'r', 'g', 'g']],
      ['orientation-6.jpg', null, ['r', 'g', 'b', 'k', null]],
    ] as const)('renders %s cut to %o at 192 × 192', async (name, crop, colours) => {
      const answer = await avatar(name, crop);
      if (answer === undefined || 'error' in answer) throw new Error(JSON.stringify(answer));
      expect([answer.name, answer.type]).toEqual(['avatar.jpg', 'image/jpeg']);
      expect(answer.size).toBeLessThanOrEqual(40_960);
      const image = await decodedFirstFrame(fromBase64(answer.base64));
      expect([image.width, image.height]).toEqual([192, 192]);
      const palette = { r: [255, 0, 0], g: [0, 255, 0], b: [0, 0, 255], k: [0, 0, 0] };
      const points = [
        [20, 20],
        [172, 20],
        [20, 172],
        [172, 172],
        [96, 96],
      ] as const;
      points.forEach(([x, y], i) => {
        const colour = colours[i];
        if (colour === null || colour === undefined) return;
        expect(
          near(pixelAt(image, x, y), palette[colour]),
          `pixel (${String(x)}, ${String(y)})`,
        ).toBe(true);
      });
    });

    it.each([
      [
        'banded.png',
        { left: 0.5, top: 0.5, right: 1, bottom: 1 },
        { name: 'ApiError', code: 'The avatar image is invalid' },
      ],
      ['not-an-image.png', null, { name: 'ImageDecodingException' }],
    ] as const)('refuses %s cut to %o', async (name, crop, failure) => {
      const answer = await avatar(name, crop);
      expect(answer !== undefined && 'error' in answer && answer.error).toEqual(failure);
    });
  });
});
