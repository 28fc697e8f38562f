import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import {
  createAccount,
  openConversation,
  sharedStandIn,
  signedInPage,
  useSharedBrowser,
} from '../support/e2e';
import { useStandInPhones } from '../support/e2e_phones';

// The reader in the browser, whose on-device translator is a fake put in the page before the
// app starts (the browser's `Translator` and `LanguageDetector` globals): it tells Chinese from
// Spanish by the script, translates by tagging the text with the target, and needs the Chinese
// pack downloaded first. The sender writes through the client library on a phone of this process.

/** Runs in the page before any of its scripts. */
function installFakeTranslator(): void {
  const downloaded = new Set<string>(['es>en']);
  const detect = (text: string) => (/[\u4e00-\u9fff]/.test(text) ? 'zh' : 'es');
  class FakeDetector {
    static create() {
      return Promise.resolve({
        detect: (text: string) =>
          Promise.resolve([{ detectedLanguage: detect(text), confidence: 0.9 }]),
      });
    }
  }
  class FakeTranslator {
    static availability(pair: { sourceLanguage: string; targetLanguage: string }) {
      const key = `${pair.sourceLanguage}>${pair.targetLanguage}`;
      return Promise.resolve(downloaded.has(key) ? 'available' : 'downloadable');
    }
    static create(pair: { sourceLanguage: string; targetLanguage: string }) {
      downloaded.add(`${pair.sourceLanguage}>${pair.targetLanguage}`);
      return Promise.resolve({
        translate: (text: string) => Promise.resolve(`[${pair.targetLanguage}] ${text}`),
      });
    }
  }
  Object.assign(globalThis, { Translator: FakeTranslator, LanguageDetector: FakeDetector });
}

/** How many files the page's translation store holds (records and their folders' keys). */
/**
 * The translations kept in the store: its record files (the access-stamp index beside them and
 * the files of a write still under way are not translations, and come and go as pages are read).
 */
function storedTranslationFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const count = async (folder: FileSystemDirectoryHandle): Promise<number> => {
      let files = 0;
      for await (const entry of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'file') files += entry.name.endsWith('.enc') ? 1 : 0;
        else files += await count(entry as unknown as FileSystemDirectoryHandle);
      }
      return files;
    };
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('application-support');
      return await count(await support.getDirectoryHandle('chat-translations-v1'));
    } catch {
      return 0;
    }
  });
}

describe('translated messages in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const phone = useStandInPhones(standIn);

  function row(page: Page, text: string) {
    return page.getByTestId('chat-history-list').getByText(text, { exact: true });
  }

  it('translates incoming texts, toggles to the original, offers a download, and stops when off', async () => {
    const sender = await createAccount('tr_from', 'Ana');
    const reader = await createAccount('tr_to', 'Reader');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    await senderPhone.send(direct, 'hola amigo, ¿qué tal?', undefined);

    const context = await newPhoneContext(browser());
    await context.addInitScript(installFakeTranslator);
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    await openConversation(page, direct, 'Ana');

    // The translation shows with its toggle; the original and back again.
    await row(page, '[en] hola amigo, ¿qué tal?').waitFor();
    await page.getByRole('button', { name: 'View original' }).click();
    await row(page, 'hola amigo, ¿qué tal?').waitFor();
    await page.getByRole('button', { name: 'View translation' }).click();
    await row(page, '[en] hola amigo, ¿qué tal?').waitFor();

    // My own reply stays as written.
    await page.getByRole('textbox', { name: 'Message' }).fill('muy bien');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await row(page, 'muy bien').waitFor();

    // A language without its pack offers the download; once downloaded the text is translated.
    await senderPhone.send(direct, '你好朋友', undefined);
    const banner = page.getByTestId('translation-download-banner');
    await banner.waitFor();
    await row(page, '你好朋友').waitFor();
    await page.screenshot({ path: screenshotPath('translation-1-banner-light-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the conversation with its download offer');
    await banner.getByRole('button', { name: 'Download' }).click();
    await banner.waitFor({ state: 'detached' });
    await row(page, '[en] 你好朋友').waitFor();
    await page.screenshot({ path: screenshotPath('translation-2-translated-light-en') });

    // Off in the settings: the conversation shows the originals at once.
    await page.goBack();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Chat translation' }).click();
    await page.getByRole('heading', { name: 'Chat translation' }).waitFor();
    await page.screenshot({ path: screenshotPath('translation-3-settings-light-en') });
    await expectNoSeriousAccessibilityViolations(page, 'the translation settings');
    await page.getByRole('radio', { name: 'Off' }).check();
    await page.goBack();
    await openConversation(page, direct, 'Ana');
    await row(page, 'hola amigo, ¿qué tal?').waitFor();
    await row(page, '你好朋友').waitFor();
    expect(await page.getByRole('button', { name: 'View original' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('translates a disappearing message but never stores its translation', async () => {
    const sender = await createAccount('tr_burn_f', 'Bea');
    const reader = await createAccount('tr_burn_t', 'Reader');
    const readerPhone = await phone(reader);
    const senderPhone = await phone(sender);
    const direct = (await senderPhone.directConversation(readerPhone.userId ?? '')).id;
    await senderPhone.send(direct, 'buenos días', undefined);

    const context = await newPhoneContext(browser());
    await context.addInitScript(installFakeTranslator);
    const { page, errors } = await signedInPage(context, standIn.origin, reader);
    await openConversation(page, direct, 'Bea');
    // An ordinary message's translation is stored: the store is where it can be seen.
    await row(page, '[en] buenos días').waitFor();
    await expect.poll(() => storedTranslationFiles(page)).toBeGreaterThan(0);
    const stored = await storedTranslationFiles(page);

    await senderPhone.send(direct, 'hasta mañana', undefined, { burnSeconds: 300 });
    await row(page, '[en] hasta mañana').waitFor();
    await page.screenshot({ path: screenshotPath('translation-4-disappearing-light-en') });
    await expectNoSeriousAccessibilityViolations(page, 'a translated disappearing message');
    expect(await storedTranslationFiles(page)).toBe(stored);
    // Nor after the conversation is shown again: its translation comes from memory or anew.
    await page.reload();
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openConversation(page, direct, 'Bea');
    await row(page, '[en] hasta mañana').waitFor();
    expect(await storedTranslationFiles(page)).toBe(stored);
    expect(errors).toEqual([]);
    await context.close();
  });
});
