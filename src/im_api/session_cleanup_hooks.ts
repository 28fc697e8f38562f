// The caches of other parts of the app that sign-out and the local erases must empty. Each part
// installs its own clean-up when it is created; until then it holds nothing to clear. The
// encrypted media cache exists from the start, so its clean-up is here from the start. The
// translation controller is a chunk loaded with the first translation: memory it never held
// needs no clearing, and its encrypted store on disk is erased through it, loading it when
// needed.

import { clearEncryptedMediaCache } from '../media/encrypted_media_cache';

type TranslationModule = typeof import('../translation/chat_translation_controller');

let translationModule: TranslationModule | undefined;
let translationLoad: Promise<TranslationModule> | undefined;

function loadTranslation(): Promise<TranslationModule> {
  translationLoad ??= import('../translation/chat_translation_controller').then(
    (module) => (translationModule = module),
    (error: unknown) => {
      translationLoad = undefined;
      throw error;
    },
  );
  return translationLoad;
}

interface SessionCleanupHooks {
  /**
   * Forgets the translations held in memory and cancels queued translation work. Run by the
   * client's sign-out and again by the root view's sign-out handler.
   */
  clearTranslationMemory(): void;
  /** Forgets every translation of one user, in memory and in the encrypted store. */
  clearTranslationOwner(userId: string): Promise<void>;
  /** Forgets the translations of these messages (deleted, revoked or edited) for one user. */
  forgetTranslatedMessages(userId: string, messageIds: readonly string[]): Promise<void>;
  /** Empties the encrypted media cache on disk. */
  clearEncryptedMediaCache(): Promise<void>;
  /** Empties the in-memory image cache of the views, images in use included. */
  clearImageCache(): void;
}

export const sessionCleanupHooks: SessionCleanupHooks = {
  clearTranslationMemory: () => {
    if (translationModule !== undefined) {
      translationModule.chatTranslationController().clearMemoryCache();
      return;
    }
    // Loaded by a screen but not yet through here: cleared once the module answers, before any
    // later session can translate.
    void loadTranslation()
      .then((module) => {
        module.chatTranslationController().clearMemoryCache();
      })
      .catch(() => undefined);
  },
  clearTranslationOwner: async (userId) =>
    (await loadTranslation()).chatTranslationController().clearOwner(userId),
  // Always with the signed-in owner: without one, only owners still in memory would be erased
  // on disk, and a translation cached before a restart would outlive its message.
  forgetTranslatedMessages: async (userId, messageIds) =>
    (await loadTranslation()).chatTranslationController().forgetMessages(messageIds, userId),
  clearEncryptedMediaCache,
  clearImageCache: () => undefined,
};

/**
 * Installs the clean-up of one part; returns the function that puts back what was there.
 * @testOnly
 */
export function installSessionCleanupHooks(hooks: Partial<SessionCleanupHooks>): () => void {
  const previous = { ...sessionCleanupHooks };
  Object.assign(sessionCleanupHooks, hooks);
  return () => {
    Object.assign(sessionCleanupHooks, previous);
  };
}
