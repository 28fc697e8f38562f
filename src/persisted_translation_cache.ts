// What the settings measure and clear of the chat translations kept on disk. The translation
// store installs its own when it exists; until then it holds nothing: its size is 0 and
// clearing it does nothing.

interface PersistedTranslationCache {
  /** The bytes the translation store keeps on disk; 0 on any failure. */
  persistentCacheSize(): Promise<number>;
  /** Forgets the translations in memory and deletes the whole translation store. */
  clearPersistedCache(): Promise<void>;
}

export const persistedTranslationCache: PersistedTranslationCache = {
  persistentCacheSize: () => Promise.resolve(0),
  clearPersistedCache: () => Promise.resolve(),
};

/**
 * Installs the translation store's own measurement and clear; returns the function that puts
 * back what was there.
 * @testOnly
 */
export function installPersistedTranslationCache(cache: PersistedTranslationCache): () => void {
  const previous = { ...persistedTranslationCache };
  Object.assign(persistedTranslationCache, cache);
  return () => {
    Object.assign(persistedTranslationCache, previous);
  };
}
