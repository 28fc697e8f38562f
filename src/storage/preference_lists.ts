import type { PreferencesStore } from '../platform/types';

/** Reads a list of texts kept in the preferences store; anything else reads as none. */
export async function getStringList(
  preferences: PreferencesStore,
  key: string,
): Promise<string[] | null> {
  const stored = await preferences.getString(key);
  if (stored === null) {
    return null;
  }
  try {
    const decoded: unknown = JSON.parse(stored);
    if (Array.isArray(decoded) && decoded.every((item) => typeof item === 'string')) {
      return decoded;
    }
  } catch {
    // A malformed record reads as none.
  }
  return null;
}

export function setStringList(
  preferences: PreferencesStore,
  key: string,
  values: readonly string[],
): Promise<void> {
  return preferences.setString(key, JSON.stringify(values));
}
