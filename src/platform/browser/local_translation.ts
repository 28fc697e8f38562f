// The browser's side of the on-device translation channel. Recent browsers offer translation
// and language detection on the device (the `Translator` and `LanguageDetector` globals); where
// they are missing every call fails as unavailable. Nothing is assumed: each global and each
// method is looked for before use.

import { isJsonMap } from '../../foundation/json';
import { PlatformException } from '../errors';
import type { MethodCall } from '../types';

/** The pieces of the browser's translation and detection API that are used. */
interface BrowserTranslator {
  translate(text: string, options?: { signal?: AbortSignal }): Promise<string>;
}

interface TranslatorFactory {
  availability(options: { sourceLanguage: string; targetLanguage: string }): Promise<string>;
  create(options: {
    sourceLanguage: string;
    targetLanguage: string;
    signal?: AbortSignal;
  }): Promise<BrowserTranslator>;
}

interface LanguageDetection {
  detectedLanguage: string;
  confidence: number;
}

interface LanguageDetectorFactory {
  availability?(): Promise<string>;
  create(): Promise<{ detect(text: string): Promise<LanguageDetection[]> }>;
}

/** Where the API's globals are looked for (the page's global object). */
interface TranslationApiSource {
  readonly Translator?: unknown;
  readonly LanguageDetector?: unknown;
}

const codes = {
  downloadRequired: 'translation_download_required',
  unavailable: 'translation_unavailable',
  cancelled: 'translation_cancelled',
  failed: 'translation_failed',
} as const;

/** Detections below this confidence leave the source language unknown. */
const minimumConfidence = 0.5;

function isTranslatorFactory(value: unknown): value is TranslatorFactory {
  return (
    typeof value === 'function' &&
    typeof (value as Partial<TranslatorFactory>).availability === 'function' &&
    typeof (value as Partial<TranslatorFactory>).create === 'function'
  );
}

function isDetectorFactory(value: unknown): value is LanguageDetectorFactory {
  return (
    typeof value === 'function' &&
    typeof (value as Partial<LanguageDetectorFactory>).create === 'function'
  );
}

/** The browser's name of a canonical target tag ("zh-Hans" is plain Chinese there). */
function browserLanguage(tag: string): string {
  return tag === 'zh-Hans' ? 'zh' : tag;
}

function sameLanguage(source: string, target: string): boolean {
  const base = (tag: string) => browserLanguage(tag).toLowerCase();
  return base(source) === base(target);
}

/** Answers "translate", "download" and "cancelAll" with the browser's on-device translation. */
export class BrowserLocalTranslation {
  private readonly _translators = new Map<string, Promise<BrowserTranslator>>();
  private _pending = new AbortController();

  constructor(
    private readonly _source: TranslationApiSource = globalThis as TranslationApiSource,
  ) {}

  /** Answers one call of the channel. */
  answer(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'translate':
        return this._translate(call.arguments);
      case 'download':
        return this._download(call.arguments);
      case 'cancelAll':
        this._cancelAll();
        return Promise.resolve(null);
      default:
        return Promise.reject(new PlatformException(codes.unavailable, `No ${call.method}`));
    }
  }

  private async _translate(args: unknown): Promise<unknown> {
    const { text, target } = this._arguments(args);
    const factory = this._factory();
    const signal = this._pending.signal;
    const source = await this._detect(text);
    if (sameLanguage(source, target)) return text;
    const pair = {
      sourceLanguage: browserLanguage(source),
      targetLanguage: browserLanguage(target),
    };
    const availability = await this._guard(() => factory.availability(pair));
    if (availability === 'downloadable' || availability === 'downloading') {
      throw new PlatformException(codes.downloadRequired, 'A language pack is needed', source);
    }
    if (availability !== 'available') {
      throw new PlatformException(codes.unavailable, 'This language pair is not offered');
    }
    const translator = await this._translator(factory, pair);
    if (isAborted(signal)) throw new PlatformException(codes.cancelled, 'Cancelled');
    try {
      return await translator.translate(text, { signal });
    } catch (error) {
      if (isAborted(signal)) throw new PlatformException(codes.cancelled, 'Cancelled');
      throw new PlatformException(codes.failed, describe(error));
    }
  }

  private async _download(args: unknown): Promise<unknown> {
    const { text, target } = this._arguments(args);
    const factory = this._factory();
    const source = await this._detect(text);
    const pair = {
      sourceLanguage: browserLanguage(source),
      targetLanguage: browserLanguage(target),
    };
    const key = `${pair.sourceLanguage}>${pair.targetLanguage}`;
    const created = this._guard(() => factory.create(pair));
    this._translators.set(key, created);
    created.catch(() => {
      if (this._translators.get(key) === created) this._translators.delete(key);
    });
    await created;
    return null;
  }

  private _cancelAll(): void {
    this._pending.abort();
    this._pending = new AbortController();
  }

  private _arguments(args: unknown): { text: string; target: string } {
    const text = isJsonMap(args) ? args.text : undefined;
    const target = isJsonMap(args) ? args.target_language : undefined;
    if (typeof text !== 'string' || typeof target !== 'string' || text === '' || target === '') {
      throw new PlatformException(codes.failed, 'Missing text or target language');
    }
    return { text, target };
  }

  private _factory(): TranslatorFactory {
    const factory = this._source.Translator;
    if (!isTranslatorFactory(factory) || !isDetectorFactory(this._source.LanguageDetector)) {
      throw new PlatformException(codes.unavailable, 'No on-device translation here');
    }
    return factory;
  }

  /** The most likely language of `text`; fails when none is clear enough. */
  private async _detect(text: string): Promise<string> {
    const factory = this._source.LanguageDetector;
    if (!isDetectorFactory(factory)) {
      throw new PlatformException(codes.unavailable, 'No language detection here');
    }
    const detectorAvailability = factory.availability?.bind(factory);
    if (detectorAvailability !== undefined) {
      const availability = await this._guard(detectorAvailability);
      if (availability === 'unavailable') {
        throw new PlatformException(codes.unavailable, 'No language detection here');
      }
    }
    const detector = await this._guard(() => factory.create());
    const results = await this._guard(() => detector.detect(text));
    const best = results[0];
    if (
      best === undefined ||
      best.detectedLanguage === 'und' ||
      best.confidence < minimumConfidence
    ) {
      throw new PlatformException(codes.failed, 'The language of the text is unclear');
    }
    return best.detectedLanguage;
  }

  private _translator(
    factory: TranslatorFactory,
    pair: { sourceLanguage: string; targetLanguage: string },
  ): Promise<BrowserTranslator> {
    const key = `${pair.sourceLanguage}>${pair.targetLanguage}`;
    let translator = this._translators.get(key);
    if (translator === undefined) {
      const created = this._guard(() => factory.create(pair));
      translator = created;
      this._translators.set(key, created);
      created.catch(() => {
        if (this._translators.get(key) === created) this._translators.delete(key);
      });
    }
    return translator;
  }

  /** Runs a call of the browser's API; its failures become a failed translation. */
  private async _guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(codes.failed, describe(error));
    }
  }
}

/** Read through a call: an await may have aborted the signal. */
function isAborted(signal: AbortSignal): boolean {
  return signal.aborted;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'Translation failed';
}
