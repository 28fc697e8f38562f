/*
 * Opens the legal texts as a signed-in user, once each in English, Spanish and Chinese. A run
 * signs in an account of its own, goes from the profile tab to the list, then opens the documents
 * one after another, returning to the list each time, so every pass of the loop starts from the
 * same page. The contexts gather in one shared array and are closed together after the last run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { expectNoSeriousAccessibilityViolations } from '../support/accessibility';
import { newPhoneContext, screenshotPath } from '../support/browser';
import { createAccount, sharedStandIn, signedInPage, useSharedBrowser } from '../support/e2e';

// The legal documents from the settings in the built app, in each of its languages: the row of
// the account group opens the list of the three documents, each opens readable (its title, its
// date, its headings and text, without the header block the service puts before the body), and
// Back returns to the list.

interface LegalDocumentRun {
  /**
   * Names both the button in the list and the level-one heading of the opened page, so the two
   * must read exactly the same.
   */
  readonly title: string;
  /** A heading and a line of its text as the stand-in publishes them. */
  readonly heading?: string;
  /**
   * Compared with the whole text of an element, so it must be a complete line and not an excerpt.
   */
  readonly line: string;
}

/**
 * `locale` goes to the browser context and `language` to `signedInPage`; the two must agree with
 * each other and with the texts.
 */
interface LanguageRun {
  readonly language: 'en' | 'es' | 'zh';
  readonly locale: string;
  readonly profile: string;
  readonly row: string;
  /**
   * Equals `row` in Spanish, where only the button and heading roles keep the two apart.
   */
  readonly listTitle: string;
  readonly datePrefix: string;
  readonly documents: readonly LegalDocumentRun[];
}

/**
 * The last document of each language has no `heading`, so the test skips that wait for it.
 */
const runs: readonly LanguageRun[] = [
  {
    language: 'en',
    locale: 'en-US',
    profile: 'Profile',
    row: 'Terms of Service & Privacy Policy',
    listTitle: 'Terms & Privacy',
    datePrefix: 'Published on: ',
    documents: [
      {
        title: 'Terms of Service',
        heading: 'Your account',
        line: 'These terms govern your use of Kivro.',
      },
      {
        title: 'Privacy Policy',
        heading: 'What we keep',
        line: 'Messages and attachments are end-to-end encrypted: the service stores them only in encrypted form.',
      },
      {
        title: 'Account & Data Deletion Notice',
        line: 'You can delete your account in the settings. Your profile, contacts and stored messages are removed.',
      },
    ],
  },
  {
    language: 'es',
    locale: 'es-ES',
    profile: 'Perfil',
    row: 'Términos y privacidad',
    listTitle: 'Términos y privacidad',
    datePrefix: 'Publicado el: ',
    documents: [
      {
        title: 'Términos del servicio',
        heading: 'Tu cuenta',
        line: 'Estos términos rigen el uso de Kivro.',
      },
      {
        title: 'Política de privacidad',
        heading: 'Qué guardamos',
        line: 'Los mensajes y archivos adjuntos están cifrados de extremo a extremo: el servicio solo los guarda cifrados.',
      },
      {
        title: 'Eliminación de cuenta y datos',
        line: 'Puedes eliminar tu cuenta en los ajustes. Se eliminan tu perfil, tus contactos y los mensajes guardados.',
      },
    ],
  },
  {
    language: 'zh',
    locale: 'zh-CN',
    profile: '我',
    row: '用户协议与隐私政策',
    listTitle: '协议与隐私',
    datePrefix: '发布日期：',
    documents: [
      { title: '用户协议', heading: '你的账号', line: '本协议适用于你对 Kivro 的使用。' },
      {
        title: '隐私政策',
        heading: '我们保存的信息',
        line: '消息和附件均为端到端加密，服务仅保存其加密形式。',
      },
      {
        title: '账号与数据删除说明',
        line: '你可以在设置中删除账号，你的个人资料、联系人和已保存的消息将被删除。',
      },
    ],
  },
];

describe('the legal documents from the settings in the built app', () => {
  const standIn = sharedStandIn();
  const browser = useSharedBrowser();
  const contexts: BrowserContext[] = [];

  // Closing here instead of at the end of a test also covers a run whose assertion threw halfway.
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it.each(runs)('are each readable in $language', async (run) => {
    const account = await createAccount(`legal_${run.language}`, `Reader ${run.language}`);
    const context = await newPhoneContext(browser(), { locale: run.locale });
    // Registered before any step that can fail, so `afterAll` knows about it in every case.
    contexts.push(context);
    const { page, errors } = await signedInPage(context, standIn.origin, account, {
      language: run.language,
    });
    await page.getByRole('button', { name: run.profile, exact: true }).click();
    await page.getByRole('button', { name: run.row, exact: true }).click();
    // A locator is resolved anew at each use, so this one serves again after every return to the
    // list.
    const listHeading = page.getByRole('heading', { level: 1, name: run.listTitle, exact: true });
    await listHeading.waitFor();
    for (const document of run.documents) {
      await page.getByRole('button', { name: document.title, exact: true }).waitFor();
    }
    await page.screenshot({ path: screenshotPath(`settings-legal-${run.language}-list`) });
    await expectNoSeriousAccessibilityViolations(
      page,
      `the legal documents list (${run.language})`,
    );

    for (const [index, document] of run.documents.entries()) {
      await page.getByRole('button', { name: document.title, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: document.title, exact: true }).waitFor();
      await page.getByText(document.line, { exact: true }).waitFor();
      if (document.heading !== undefined) {
        await page.getByText(document.heading, { exact: true }).waitFor();
      }
      const date = page.getByText(run.datePrefix, { exact: false });
      // Anchored at the end only: the prefix may come first, but anything after the four, two and
      // two digits, such as a time, fails.
      expect(await date.textContent()).toMatch(/\d{4}-\d{2}-\d{2}$/);
      // The service's header block (version, effective date, summary) is not shown.
      expect(await page.getByText(/^(Version|版本)[:：]/).count()).toBe(0);
      expect(await page.getByText(/^> /).count()).toBe(0);
      // The image path carries the language but no document, so a second screenshot would
      // overwrite the first.
      if (index === 0) {
        await page.screenshot({ path: screenshotPath(`settings-legal-${run.language}-document`) });
        await expectNoSeriousAccessibilityViolations(
          page,
          `a legal document from the settings (${run.language})`,
        );
      }
      // Uses the browser's history, so opening a document must have added an entry that leads back
      // to the list. The wait that follows matters because the next pass clicks a button there.
      await page.goBack();
      await listHeading.waitFor();
    }
    expect(errors).toEqual([]);
  });
});
