/*
 * Checks the prompt that makes a user update the app: first its texts in three languages, then the
 * gates that lay it over the app. The text cases call the message functions directly, while the
 * gate cases render a gate around a small child with a fake check and a fake launcher. Setup
 * installs a test platform, a fake clock and a launcher that records addresses in `opened` and
 * answers with `openAnswer`, which a case may change midway. A gate asks for an update from a
 * timer, so the gate cases call `frame()` after rendering and before they look at the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IosUpdate } from '../../../src/updates/app_update';
import {
  ChinaApkUpdateGate,
  IosUpdateGate,
  StoreUpdateGate,
  openFailureMessage,
  updateMessage,
} from '../../../src/app/update_gates';
import { replaceExternalLauncher } from '../../../src/bridges/external_url';
import { ChangeNotifier } from '../../../src/foundation/change_notifier';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../../src/locale';
import type { ExternalLauncher } from '../../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

/**
 * Stands in for the call controller that the gates take. The flag stays false in all these cases,
 * so none of them runs with a call screen showing.
 */
class FakeCall extends ChangeNotifier {
  hasCallScreen = false;
}

let test: TestPlatform;
/**
 * Holds what `replaceExternalLauncher` gave back at setup, so that teardown can put it in place
 * again.
 */
let launcher: ExternalLauncher | undefined;
let opened: string[];
let openAnswer: boolean;

beforeEach(() => {
  test = installTestPlatform();
  // The gates check from timers of their own: the cases move them on the fake clock.
  vi.useFakeTimers();
  opened = [];
  // Set again before each case, because the download page case turns it to false. The launcher
  // reads it when an address is opened, not when the launcher is made.
  openAnswer = true;
  launcher = replaceExternalLauncher({
    open: (url) => {
      opened.push(url);
      return Promise.resolve(openAnswer);
    },
  });
});

afterEach(async () => {
  // The real clock returns before the awaited close, so nothing in teardown can wait on a timer
  // that no one moves.
  vi.useRealTimers();
  replaceExternalLauncher(launcher);
  await test.platform.http.close();
});

const download = new IosUpdate('0.2.0', 2, new URL('https://dl.test/downloads/android.html'));

describe('the texts of the prompt', () => {
  // Each row gives the language, the update, the store name and the full text. With a store name,
  // an empty version gives way to the build number in the words of the language: `('', 121)` with
  // Google Play reads "Compilación 121" in Spanish and "构建 121" in Chinese. A version that is set
  // is used as it stands, so `('2.4.1', 0)` reads "2.4.1".
  it.each([
    [
      'en',
      new IosUpdate('2.4.1', 0),
      undefined,
      'Please update Kivro to 2.4.1 in the App Store to continue. Updating does not delete your account or chats.',
    ],
    [
      'en',
      new IosUpdate('', 121),
      undefined,
      'Please update Kivro to  in the App Store to continue. Updating does not delete your account or chats.',
    ],
    [
      'en',
      new IosUpdate('', 121),
      'Microsoft Store',
      'Please update Kivro to Build 121 in Microsoft Store to continue. Updating does not delete your account or chats.',
    ],
    [
      'es',
      new IosUpdate('', 121),
      'Google Play',
      'Actualiza Kivro a Compilación 121 en Google Play para continuar. La actualización no elimina tu cuenta ni tus chats.',
    ],
    [
      'zh',
      new IosUpdate('', 121),
      'Google Play',
      '请前往 Google Play 将 Kivro 更新至 构建 121 后继续使用。更新不会删除你的账号或聊天记录。',
    ],
    [
      'es',
      new IosUpdate('2.4.1', 0),
      undefined,
      'Actualiza Kivro a 2.4.1 en App Store para continuar. La actualización no elimina tu cuenta ni tus chats.',
    ],
    [
      'zh',
      new IosUpdate('2.4.1', 0),
      undefined,
      '请前往 App Store 将 Kivro 更新至 2.4.1 后继续使用。更新不会删除你的账号或聊天记录。',
    ],
  ] as const)('%s, %o in %s', (language, update, storeName, text) => {
    expect(updateMessage(lookupAppLocalizations(language), update, storeName)).toBe(text);
  });

  // Without a store name the text speaks of the App Store. With one, that name takes its place and
  // the advice becomes a general "open it manually".
  it.each([
    [
      'en',
      undefined,
      'Unable to open the App Store. Please open the App Store and search for Kivro to update, or try again.',
    ],
    [
      'es',
      undefined,
      'No se pudo abrir App Store. Ábrela manualmente y busca Kivro para actualizar, o inténtalo de nuevo.',
    ],
    ['zh', undefined, '无法打开 App Store，请手动打开 App Store 搜索 Kivro 更新，或再次尝试。'],
    [
      'en',
      'APK',
      'Unable to open APK. Please open it manually and search for Kivro to update, or try again.',
    ],
    [
      'es',
      'APK',
      'No se pudo abrir APK. Ábrela manualmente y busca Kivro para actualizar, o inténtalo de nuevo.',
    ],
    ['zh', 'APK', '无法打开 APK，请手动打开并搜索 Kivro 更新，或再次尝试。'],
  ] as const)('the open failure in %s with %s', (language, storeName, text) => {
    expect(openFailureMessage(lookupAppLocalizations(language), storeName)).toBe(text);
  });
});

/**
 * `failure` holds only the start of the message, since the case looks for it inside the alert. The
 * Chinese one has no full stop because its sentence goes on after a comma.
 */
const prompts: {
  language: AppLanguage;
  title: string;
  check: string;
  update: string;
  failure: string;
}[] = [
  {
    language: 'en',
    title: 'Update required',
    check: 'Check again',
    update: 'Update now',
    failure: 'Unable to open APK.',
  },
  {
    language: 'es',
    title: 'Actualización necesaria',
    check: 'Comprobar de nuevo',
    update: 'Actualizar',
    failure: 'No se pudo abrir APK.',
  },
  {
    language: 'zh',
    title: '请更新 Kivro',
    check: '重新检查',
    update: '立即更新',
    failure: '无法打开 APK',
  },
];

/** Runs the gate's first check, which it starts right after the first frame, to its answer. */
async function frame(): Promise<void> {
  // Moving the clock by 0 ms fires the timers that are already due and lets the promises behind
  // them settle. Inside `act`, the state set by the answer is drawn before the case goes on.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('ChinaApkUpdateGate', () => {
  it.each(prompts)('in $language covers the app and opens the download page', async (row) => {
    const call = new FakeCall();
    // A mock and not a plain function, so that the case can change the answer later without
    // rendering the gate again.
    const check = vi.fn(() => Promise.resolve<IosUpdate | undefined>(download));
    renderInApp(
      <ChinaApkUpdateGate enabled callController={call} checkForUpdate={check}>
        <button type="button">inside</button>
      </ChinaApkUpdateGate>,
      { language: row.language },
    );
    await frame();
    const prompt = screen.getByRole('alertdialog', { name: row.title });
    expect(prompt.getAttribute('data-key')).toBe('ios-update-prompt');
    expect(document.querySelector('[data-key="ios-update-barrier"]')).not.toBeNull();
    // The version comes from `download`. "APK" is not passed by the case, so the gate itself
    // supplies it as the store name.
    expect(prompt.textContent).toContain('0.2.0');
    expect(prompt.textContent).toContain('APK');
    // The app below is out of reach.
    expect(screen.queryByRole('button', { name: 'inside' })).toBeNull();
    // A lookup by text pays no heed to accessibility, so it still finds the button. The child
    // therefore stays mounted under the prompt, inside an inert ancestor.
    expect(screen.getByText('inside').closest('[inert]')).not.toBeNull();

    // From here the launcher still records the address but reports that it could not open it,
    // which has to bring up the failure text.
    openAnswer = false;
    // The launcher answers through a promise. The async `act` lets that answer arrive and draws
    // the alert before the checks below; a plain click would return too early.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: row.update }));
      await Promise.resolve();
    });
    expect(opened).toEqual(['https://dl.test/downloads/android.html']);
    expect(screen.getByRole('alert').textContent).toContain(row.failure);

    // The next check finds no update, so "Check again" has to take the prompt away and give the
    // child back.
    check.mockResolvedValue(undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: row.check }));
      await Promise.resolve();
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'inside' })).toBeDefined();
  });

  it('shows nothing before consent', async () => {
    // The check would offer an update if it were asked. An absent prompt therefore comes from
    // `enabled` being false, not from an empty answer.
    const check = vi.fn(() => Promise.resolve<IosUpdate | undefined>(download));
    renderInApp(
      <ChinaApkUpdateGate enabled={false} callController={new FakeCall()} checkForUpdate={check}>
        <p>app</p>
      </ChinaApkUpdateGate>,
    );
    await frame();
    expect(check).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the gates of other platforms in this build', () => {
  // Both gates are enabled and nested, so the child shows only if neither covers it. The outer one
  // has an update on offer and must not even ask for it with platform "ios".
  it('the iOS gate never checks, and no store channel gates the website build', async () => {
    const check = vi.fn(() => Promise.resolve<IosUpdate | undefined>(download));
    renderInApp(
      <IosUpdateGate
        enabled
        callController={new FakeCall()}
        checkForUpdate={check}
        now={() => Date.now()}
        platform="ios"
        forceCheckOnResume={false}
      >
        <StoreUpdateGate enabled callController={new FakeCall()}>
          <p>app</p>
        </StoreUpdateGate>
      </IosUpdateGate>,
    );
    await frame();
    expect(check).not.toHaveBeenCalled();
    expect(screen.getByText('app')).toBeDefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The same gate component does check with platform "android" and a store name. The empty version
  // makes the prompt name the build, "Build 5".
  it('leaves out "Check again" with a forced resume check', async () => {
    renderInApp(
      <IosUpdateGate
        enabled
        callController={new FakeCall()}
        checkForUpdate={() => Promise.resolve(new IosUpdate('', 5))}
        now={() => Date.now()}
        platform="android"
        storeName="Google Play"
        forceCheckOnResume
      >
        <p>app</p>
      </IosUpdateGate>,
    );
    await frame();
    expect(screen.getByRole('alertdialog').textContent).toContain('Build 5 in Google Play');
    // With `forceCheckOnResume` the button to check by hand is gone, while the one that leads to
    // the update stays.
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Update now' })).toBeDefined();
  });
});
