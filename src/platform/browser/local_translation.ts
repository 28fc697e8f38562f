// The browser's side of the on-device translation channel. Recent browsers offer translation
// and language detection on the device (the `Translator` and `LanguageDetector` globals). Their
// states become the channel's answers:
//   - no translator global at all: no native side (MissingPluginException), as on a phone
//     without one: nothing is translated and a download gives false;
//   - a language model the browser can fetch ("downloadable", "downloading"), of the detector or
//     of the pair: "translation_download_required", with the detected source language as details
//     when it is known, so that the download offer shows;
//   - a model the browser cannot have here ("unavailable"), of the detector or of the pair:
//     "translation_unsupported", which is not retried: the message stays as written;
//   - an aborted translation "translation_cancelled", a failing one "translation_failed".
// The detector's "unavailable" is asked once a page (the browser warns on every question) and
// logged once. Nothing is assumed: each global and each method is looked for before use.

import { debugLog } from '../../foundation/debug_log';
import { isJsonMap } from '../../foundation/json';
import { MissingPluginException, PlatformException } from '../errors';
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
  unsupported: 'translation_unsupported',
  cancelled: 'translation_cancelled',
  failed: 'translation_failed',
} as const;

const logPrefix = '[local-translation] ';

/** The states of a model of the browser's that mean it can be fetched. */
function isDownloadable(availability: string): boolean {
  return availability === 'downloadable' || availability === 'downloading';
}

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
  /** Set once the detector answered that it cannot be had here; then it is not asked again. */
  private _detectorUnsupported = false;
  /** The availability question put to the detector and not answered yet. */
  private _detectorQuestion: Promise<string> | undefined;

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
        return Promise.reject(new MissingPluginException(`No ${call.method}`));
    }
  }

  private async _translate(args: unknown): Promise<unknown> {
    const { text, target } = this._arguments(args);
    const factory = this._factory();
    const signal = this._pending.signal;
    const detector = await this._detector({ downloading: false });
    const source = await this._detect(detector, text);
    if (sameLanguage(source, target)) return text;
    const pair = {
      sourceLanguage: browserLanguage(source),
      targetLanguage: browserLanguage(target),
    };
    const availability = await this._guard(() => factory.availability(pair));
    if (isDownloadable(availability)) {
      throw new PlatformException(codes.downloadRequired, 'A language pack is needed', source);
    }
    if (availability !== 'available') {
      throw new PlatformException(codes.unsupported, 'This language pair is not offered');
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
    const detector = await this._detector({ downloading: true });
    const source = await this._detect(detector, text);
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
    if (!isTranslatorFactory(factory)) {
      throw new MissingPluginException('No on-device translation here');
    }
    return factory;
  }

  /**
   * The browser's language detector. One that cannot be had here fails as unsupported (asked
   * once a page); one whose model can be fetched fails as needing a download, unless this is
   * the download, which fetches it by creating it.
   */
  private async _detector(options: {
    downloading: boolean;
  }): Promise<{ detect(text: string): Promise<LanguageDetection[]> }> {
    const factory = this._source.LanguageDetector;
    if (!isDetectorFactory(factory)) this._markDetectorUnsupported();
    if (this._detectorUnsupported || !isDetectorFactory(factory)) {
      throw new PlatformException(codes.unsupported, 'No language detection here');
    }
    const availability = await this._detectorAvailability(factory);
    if (availability !== undefined) {
      if (availability === 'unavailable') {
        this._markDetectorUnsupported();
        throw new PlatformException(codes.unsupported, 'No language detection here');
      }
      if (isDownloadable(availability) && !options.downloading) {
        throw new PlatformException(codes.downloadRequired, 'A language model is needed');
      }
    }
    try {
      return await factory.create();
    } catch (error) {
      // A browser without the availability question says so only when the detector is made.
      if (error instanceof Error && error.name === 'NotSupportedError') {
        this._markDetectorUnsupported();
        throw new PlatformException(codes.unsupported, 'No language detection here');
      }
      throw new PlatformException(codes.failed, describe(error));
    }
  }

  /**
   * The detector's answer to the availability question (none without the question); callers
   * that come while it is asked share its answer.
   */
  private _detectorAvailability(factory: LanguageDetectorFactory): Promise<string | undefined> {
    const ask = factory.availability?.bind(factory);
    if (ask === undefined) return Promise.resolve(undefined);
    let question = this._detectorQuestion;
    if (question === undefined) {
      const asked = this._guard(ask);
      question = asked;
      this._detectorQuestion = asked;
      const done = () => {
        if (this._detectorQuestion === asked) this._detectorQuestion = undefined;
      };
      asked.then(done, done);
    }
    return question;
  }

  private _markDetectorUnsupported(): void {
    if (this._detectorUnsupported) return;
    this._detectorUnsupported = true;
    debugLog(logPrefix, 'this browser cannot detect languages; messages stay untranslated');
  }

  /** The most likely language of `text`; fails when none is clear enough. */
  private async _detect(
    detector: { detect(text: string): Promise<LanguageDetection[]> },
    text: string,
  ): Promise<string> {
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
