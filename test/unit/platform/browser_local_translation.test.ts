import { describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../../../src/foundation/debug_log';
import { MissingPluginException, PlatformException } from '../../../src/platform/errors';
import { BrowserLocalTranslation } from '../../../src/platform/browser/local_translation';

/** How the page's language detector stands: its answer to `availability`, or none without it. */
type DetectorState = 'available' | 'downloadable' | 'unavailable' | 'not offered' | 'missing';

/** A page with the on-device translation API, in a given state of its language packs. */
function page(
  availability: string,
  detected = { detectedLanguage: 'es', confidence: 0.9 },
  detectorState: DetectorState = 'available',
) {
  // The text 'hang' stays pending until its signal aborts. Other texts resolve to themselves plus
  // ' (en)' whatever the target is, so 'hola' sent to zh-Hans also gives 'hola (en)'.
  const translate = vi.fn((text: string, options?: { signal?: AbortSignal }) => {
    if (text === 'hang') {
      return new Promise<string>((_, reject) => {
        // If no signal were passed on, nothing would settle this promise and the cancel case would
        // time out instead of passing.
        options?.signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    }
    return Promise.resolve(`${text} (en)`);
  });
  const create = vi.fn((_options: unknown) => Promise.resolve({ translate }));
  const Translator = Object.assign(function Translator() {}, {
    availability: vi.fn(() => Promise.resolve(availability)),
    create,
  });
  // Both detector spies read this variable when they are called, so a change made by `create`
  // shows in the next answer of `availability`.
  let detectorModel = detectorState;
  const detectorAvailability = vi.fn(() => Promise.resolve(detectorModel));
  const detectorCreate = vi.fn(() => {
    // A browser without the question refuses to make a detector it cannot have.
    if (detectorModel === 'not offered') {
      return Promise.reject(new DOMException('Model not available', 'NotSupportedError'));
    }
    // Making the detector counts as fetching its model: 'downloadable' becomes 'available' from
    // here on.
    detectorModel = 'available';
    return Promise.resolve({ detect: () => Promise.resolve([detected]) });
  });
  const LanguageDetector = Object.assign(function LanguageDetector() {}, {
    ...(detectorState === 'not offered' ? {} : { availability: detectorAvailability }),
    create: detectorCreate,
  });
  return {
    translation: new BrowserLocalTranslation(
      detectorState === 'missing' ? { Translator } : { Translator, LanguageDetector },
    ),
    create,
    translate,
    detectorAvailability,
    detectorCreate,
  };
}

/**
 * If the promise resolves, its value reaches the instance check and fails there, so an operation
 * that wrongly succeeds cannot slip through. That check also backs the cast below.
 */
async function failure(pending: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await pending.catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('the browser’s on-device translation', () => {
  const call = (method: string, args?: unknown) => ({ method, arguments: args });
  const translate = call('translate', { text: 'hola', target_language: 'zh-Hans' });

  it('answers as a missing native side where the browser has no translator', async () => {
    const translation = new BrowserLocalTranslation({});
    for (const method of ['translate', 'download']) {
      const error: unknown = await translation
        .answer(call(method, { text: 'hola', target_language: 'en' }))
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(MissingPluginException);
    }
  });

  it('translates from the detected language once the pack is there', async () => {
    const { translation, create } = page('available');
    expect(await translation.answer(translate)).toBe('hola (en)');
    // The request names no source language, so 'es' has to come from the detector. The target
    // 'zh-Hans' reaches the translator as 'zh'.
    expect(create.mock.calls[0]?.[0]).toMatchObject({ sourceLanguage: 'es', targetLanguage: 'zh' });
  });

  it.each([
    // detector, pair, code, details
    ['available', 'downloadable', 'translation_download_required', 'es'],
    ['available', 'downloading', 'translation_download_required', 'es'],
    ['available', 'unavailable', 'translation_unsupported', undefined],
    ['downloadable', 'available', 'translation_download_required', undefined],
    ['unavailable', 'downloadable', 'translation_unsupported', undefined],
    ['not offered', 'available', 'translation_unsupported', undefined],
    ['missing', 'available', 'translation_unsupported', undefined],
  ] as const)(
    'answers a detector that is %s and a pair that is %s with %s',
    async (detector, pair, code, details) => {
      // Passing undefined selects the default detection, 'es' with confidence 0.9. That is where
      // the 'es' in the details column comes from: it is expected when the detector is ready and
      // the pair's pack is still to be fetched, and is absent while the detector itself is not
      // ready.
      const { translation, translate: translateText } = page(pair, undefined, detector);
      const error = await failure(translation.answer(translate));
      expect(error.code).toBe(code);
      // Folds null into undefined, so the table need not tell the two kinds of missing details
      // apart.
      expect(error.details ?? undefined).toBe(details);
      // A refusal has to come before any text is handed to the translator.
      expect(translateText).not.toHaveBeenCalled();
    },
  );

  it('asks a detector that cannot be had once a page, and says so once', async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      const { translation, detectorAvailability, detectorCreate } = page(
        'downloadable',
        undefined,
        'unavailable',
      );
      for (const text of ['hola', 'adiós', '你好']) {
        const error = await failure(
          translation.answer(call('translate', { text, target_language: 'en' })),
        );
        expect(error.code).toBe('translation_unsupported');
      }
      const download = await failure(
        translation.answer(call('download', { text: 'hola', target_language: 'en' })),
      );
      expect(download.code).toBe('translation_unsupported');
      // Three translations and one download make four calls but a single question, so the instance
      // has to remember the detector's answer across both methods.
      expect(detectorAvailability).toHaveBeenCalledTimes(1);
      expect(detectorCreate).not.toHaveBeenCalled();
      expect(lines).toEqual([
        '[local-translation] this browser cannot detect languages; messages stay untranslated',
      ]);
    } finally {
      // The sink outlives this case, so it is reset even when an assertion above fails. Otherwise
      // later cases would keep writing into `lines`.
      setDebugLogSink(null);
    }
  });

  it('fetches a detector that can be downloaded when the language is downloaded, then translates', async () => {
    // The pair is already 'available' and the detector alone is 'downloadable', so the download
    // has the detector to fetch.
    const { translation, detectorCreate, create } = page('available', undefined, 'downloadable');
    expect(
      await translation.answer(call('download', { text: 'hola', target_language: 'en' })),
    ).toBeNull();
    expect(detectorCreate).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]?.[0]).toMatchObject({ sourceLanguage: 'es', targetLanguage: 'en' });
    // This request goes to another target than the download did, so it depends on the detector now
    // being ready and not on the translator made for 'en'.
    expect(await translation.answer(translate)).toBe('hola (en)');
  });

  it('fails a text whose language is unclear', async () => {
    // The tag 'und' means an undetermined language. The confidence stays at 0.9, so the tag alone
    // has to cause the failure.
    const { translation } = page('available', { detectedLanguage: 'und', confidence: 0.9 });
    expect((await failure(translation.answer(translate))).code).toBe('translation_failed');
  });

  it('downloads the pack of the detected language and keeps its translator', async () => {
    const { translation, create } = page('downloadable');
    expect(
      await translation.answer(call('download', { text: 'hola', target_language: 'en' })),
    ).toBeNull();
    // The whole call list is compared, so a second `create` during the download would fail the
    // case.
    expect(create.mock.calls).toEqual([[{ sourceLanguage: 'es', targetLanguage: 'en' }]]);
  });

  it('cancels the translations in progress', async () => {
    const { translation } = page('available');
    const pending = translation.answer(call('translate', { text: 'hang', target_language: 'en' }));
    await vi.waitFor(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await translation.answer(call('cancelAll'));
    expect((await failure(pending)).code).toBe('translation_cancelled');
  });
});
