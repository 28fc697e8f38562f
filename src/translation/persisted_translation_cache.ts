// What the settings measure and clear of the chat translations kept on disk: the encrypted
// translation store of the process's translation controller. Tests install their own.

import { chatTranslationController } from './chat_translation_controller';

interface PersistedTranslationCache {
  /** The bytes the translation store keeps on disk; 0 on any failure. */
  persistentCacheSize(): Promise<number>;
  /** Forgets the translations in memory and deletes the whole translation store. */
  clearPersistedCache(): Promise<void>;
}

export const persistedTranslationCache: PersistedTranslationCache = {
  persistentCacheSize: () => chatTranslationController().persistentCacheSize(),
  clearPersistedCache: () => chatTranslationController().clearPersistedCache(),
};

/**
 * Installs another measurement and clear; returns the function that puts back what was there.
 * @testOnly
 */
export function installPersistedTranslationCache(cache: PersistedTranslationCache): () => void {
  const previous = { ...persistedTranslationCache };
  Object.assign(persistedTranslationCache, cache);
  return () => {
    Object.assign(persistedTranslationCache, previous);
  };
}
