import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../src/platform/errors';
import { BrowserLocalTranslation } from '../../../src/platform/browser/local_translation';

/** A page with the on-device translation API, in a given state of its language packs. */
function page(availability: string, detected = { detectedLanguage: 'es', confidence: 0.9 }) {
  const translate = vi.fn((text: string, options?: { signal?: AbortSignal }) => {
    if (text === 'hang') {
      return new Promise<string>((_, reject) => {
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
  const LanguageDetector = Object.assign(function LanguageDetector() {}, {
    create: () => Promise.resolve({ detect: () => Promise.resolve([detected]) }),
  });
  return {
    translation: new BrowserLocalTranslation({ Translator, LanguageDetector }),
    create,
    translate,
  };
}

async function failure(pending: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await pending.catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('the browser’s on-device translation', () => {
  const call = (method: string, args?: unknown) => ({ method, arguments: args });
  const translate = call('translate', { text: 'hola', target_language: 'zh-Hans' });

  it('fails every call as unavailable where the browser has no translator', async () => {
    const translation = new BrowserLocalTranslation({});
    for (const method of ['translate', 'download']) {
      const error = await failure(
        translation.answer(call(method, { text: 'hola', target_language: 'en' })),
      );
      expect(error.code).toBe('translation_unavailable');
    }
  });

  it('translates from the detected language once the pack is there', async () => {
    const { translation, create } = page('available');
    expect(await translation.answer(translate)).toBe('hola (en)');
    expect(create.mock.calls[0]?.[0]).toMatchObject({ sourceLanguage: 'es', targetLanguage: 'zh' });
  });

  it.each([
    ['downloadable', 'translation_download_required'],
    ['downloading', 'translation_download_required'],
    ['unavailable', 'translation_unavailable'],
  ])('answers a pair that is %s with %s', async (availability, code) => {
    const error = await failure(page(availability).translation.answer(translate));
    expect(error.code).toBe(code);
    if (code === 'translation_download_required') expect(error.details).toBe('es');
  });

  it('fails a text whose language is unclear', async () => {
    const { translation } = page('available', { detectedLanguage: 'und', confidence: 0.9 });
    expect((await failure(translation.answer(translate))).code).toBe('translation_failed');
  });

  it('downloads the pack of the detected language and keeps its translator', async () => {
    const { translation, create } = page('downloadable');
    expect(
      await translation.answer(call('download', { text: 'hola', target_language: 'en' })),
    ).toBeNull();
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
