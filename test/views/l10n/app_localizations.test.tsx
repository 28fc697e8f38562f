/*
 * Checks how components get their localized texts through React context. One case renders a probe
 * under a provider and collects the object it receives on each render; the other renders it with
 * no provider and expects an error.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../src/foundation/hooks';
import {
  AppLocalizationsProvider,
  AppLocalizationsZh,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';

describe('useAppLocalizations', () => {
  it('gives the object of the provider above, kept while the language stays', () => {
    const seen: AppLocalizations[] = [];
    const language = new ValueNotifier<AppLanguage>('zh');
    // Makes the probe render again without touching the language, which shows that a new render
    // alone does not bring a new object.
    const tick = new ValueNotifier(0);
    function Probe() {
      useValueListenable(tick);
      const l10n = useAppLocalizations();
      seen.push(l10n);
      return <p>{l10n.languageTag}</p>;
    }
    function App() {
      return (
        <AppLocalizationsProvider language={useValueListenable(language)}>
          <Probe />
        </AppLocalizationsProvider>
      );
    }
    render(<App />);
    expect(seen[0]).toBeInstanceOf(AppLocalizationsZh);
    act(() => {
      tick.value = 1;
    });
    // The same object, not an equal one, so code that compares it by identity sees no change while
    // the language stays.
    expect(seen[1]).toBe(seen[0]);
    act(() => {
      // Changes the provider's input, and the probe has to follow with the new language tag.
      language.value = 'es';
    });
    expect(screen.getByText('es')).toBeDefined();
  });

  it('is a programming error outside a provider', () => {
    function Probe() {
      useAppLocalizations();
      return null;
    }
    // React reports the thrown render error on the console as well.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('outside an AppLocalizationsProvider');
    // Puts the real console output back for whatever runs after this.
    consoleError.mockRestore();
  });
});
