// The on-device translator, reached over the "com.kivro.app/local_translation" method channel.

import { withTimeout } from '../foundation/timeout';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';

const localTranslationChannel = 'com.kivro.app/local_translation';

/** The translator's error codes the app reads. */
const localTranslationErrorCodes = {
  downloadRequired: 'translation_download_required',
  unavailable: 'translation_unavailable',
  timeout: 'translation_timeout',
  cancelled: 'translation_cancelled',
  failed: 'translation_failed',
} as const;

/**
 * A required download is absent because it has its own exception. Codes in neither group make
 * translate return undefined.
 */
const retryableCodes = new Set<string>([
  localTranslationErrorCodes.unavailable,
  localTranslationErrorCodes.timeout,
  localTranslationErrorCodes.cancelled,
  localTranslationErrorCodes.failed,
]);

/**
 * The longest cancelPending waits for an answer.
 */
const cancelLimitMs = 2_000;

/** The translator needs a language pack first. */
export class TranslationDownloadRequiredException extends Error {
  override name = 'TranslationDownloadRequiredException';
  /**
   * Undefined when the platform's error details held no string.
   */
  constructor(readonly sourceLanguage: string | undefined) {
    super('translation_download_required');
  }
}

/** A translation failed in a way that another try may mend. */
export class RetryableLocalTranslationException extends Error {
  override name = 'RetryableLocalTranslationException';
  /**
   * One shared object is enough as it carries no data. Its stack trace shows where it was created,
   * not the call that failed.
   */
  static readonly instance = new RetryableLocalTranslationException();
  private constructor() {
    super('translation_retryable');
  }
}

export interface LocalTranslationRuntime {
  /**
   * Undefined means there is no translation to show; failures the caller can act on are thrown.
   */
  translate(targetLanguage: string, text: string): Promise<string | undefined>;
}

interface DownloadableLocalTranslationRuntime extends LocalTranslationRuntime {
  download(targetLanguage: string, text: string): Promise<boolean>;
}

interface CancellableLocalTranslationRuntime extends LocalTranslationRuntime {
  cancelPending(): Promise<void>;
}

export function isDownloadableRuntime(
  runtime: LocalTranslationRuntime,
): runtime is DownloadableLocalTranslationRuntime {
  // Decided by the presence of the method at run time, so any runtime that has a download function
  // qualifies.
  return typeof (runtime as Partial<DownloadableLocalTranslationRuntime>).download === 'function';
}

export function isCancellableRuntime(
  runtime: LocalTranslationRuntime,
): runtime is CancellableLocalTranslationRuntime {
  return (
    typeof (runtime as Partial<CancellableLocalTranslationRuntime>).cancelPending === 'function'
  );
}

/** The platform's translator over the method channel; it keeps no state. */
export const SystemLocalTranslationRuntime: DownloadableLocalTranslationRuntime &
  CancellableLocalTranslationRuntime = {
  async translate(targetLanguage, text) {
    let answer: unknown;
    try {
      answer = await channel().invokeMethod('translate', {
        text,
        target_language: targetLanguage,
      });
    } catch (error) {
      // No translator is registered on this platform, which is treated as having no translation
      // and not as an error.
      if (error instanceof MissingPluginException) return undefined;
      if (error instanceof PlatformException) {
        if (error.code === localTranslationErrorCodes.downloadRequired) {
          throw new TranslationDownloadRequiredException(
            typeof error.details === 'string' ? error.details : undefined,
          );
        }
        if (retryableCodes.has(error.code)) throw RetryableLocalTranslationException.instance;
        return undefined;
      }
      // Anything that is not a channel error is passed on unchanged.
      throw error;
    }
    // A blank answer or an echo of the input counts as no translation, the same rule the disk
    // store applies.
    if (typeof answer !== 'string' || answer.trim() === '' || answer === text) return undefined;
    return answer;
  },

  async download(targetLanguage, text) {
    try {
      await channel().invokeMethod('download', { text, target_language: targetLanguage });
      // Success means that the call completed; its answer is not examined. Channel errors become
      // false, other errors are rethrown.
      return true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        return false;
      }
      throw error;
    }
  },

  async cancelPending() {
    try {
      // Resolves in every case, after two seconds at the latest if the platform does not answer.
      // The timeout error only ends the wait and is swallowed below.
      await withTimeout(
        channel().invokeMethod('cancelAll'),
        cancelLimitMs,
        () => new Error('cancel timed out'),
      );
    } catch {
      // The translator drops its work on its own; nothing waits for it.
    }
  },
};

/**
 * Looked up on each call, so loading this module does not need the platform to be set up.
 */
function channel() {
  return platform().channels.channel(localTranslationChannel);
}
