/*
 * Covers the legal pages from the list of documents down to the blocks of one text. Each test that
 * loads a document first sets the answer of the stubbed legalDocuments call and then renders a
 * page, which picks the entry by its type and the fields by the app language. The checks follow
 * the outcomes of that choice: the document itself, a note that it is not published, the Chinese
 * original with a notice, or an error text. The body is also rendered alone, to pin down when its
 * opening header is dropped.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionErrorMessage } from '../../../src/error_texts/error_messages';
import { FormatError } from '../../../src/foundation/format_error';
import { lookupAppLocalizations } from '../../../src/l10n/generated/app_localizations';
import { Deferred } from '../../../src/foundation/deferred';
import type { JsonMap } from '../../../src/foundation/json';
import { ImApi } from '../../../src/im_api/im_api';
import type { AppLanguage } from '../../../src/locale';
import {
  LegalDocumentBody,
  LegalDocumentScreen,
  LegalDocumentsScreen,
} from '../../../src/screens/legal_document_screen';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { renderInApp } from '../../support/view_harness';

let test: TestPlatform;
let api: ImApi;

beforeEach(() => {
  test = installTestPlatform();
  // A new ImApi for each test keeps the spy and its call count from carrying over.
  api = new ImApi({ primaryBaseUrl: 'https://svc.example/api/v1' });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.platform.http.close();
});

/**
 * The English text holds one of each thing the body has to handle: an opening header that is left
 * out, a section heading, bold text, a line break within a paragraph, a bullet and a numbered
 * item.
 */
const terms: JsonMap = {
  doc_type: 'terms_of_service',
  title_en: 'Terms of Service',
  content_en:
    '# Terms\n\nVersion: 3\nEffective Date: 2025-03-01\n\n> Summary\n\n## Your account\n\nKeep it **safe**.\nOne line more.\n\n- first\n2. second',
  title_es: 'Términos del servicio',
  content_es: 'Texto',
  title_zh: '用户协议',
  content_zh: '中文正文',
  published_at: '2025-03-01T08:00:00Z',
};

/**
 * Has to be called before the page is rendered, since rendering starts the request. The answer is
 * a function, so a rejected promise comes into being only when the page asks for it.
 */
function documents(answer: () => Promise<JsonMap[]>) {
  return vi.spyOn(api, 'legalDocuments').mockImplementation(answer);
}

function show(language: AppLanguage = 'en') {
  return renderInApp(<LegalDocumentScreen api={api} type="terms_of_service" title="Page title" />, {
    language,
  });
}

describe('LegalDocumentScreen', () => {
  it('shows progress, then the document with its date and blocks, after one request', async () => {
    // Holding the answer back makes the progress indicator observable before the document arrives.
    const load = new Deferred<JsonMap[]>();
    const request = documents(() => load.promise);
    show();
    expect(screen.getByRole('progressbar')).toBeDefined();
    await act(async () => {
      load.complete([terms]);
      await load.promise;
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Page title');
    // The heading levels nest: 1 is the page title passed in, 2 the title of the document, and 3 a
    // section marked with ## in the text.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Terms of Service');
    expect(screen.getByText('Published on: 2025-03-01')).toBeDefined();
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Your account');
    // The asterisks are gone while the line break inside the paragraph stays.
    expect(screen.getByText(/Keep it safe\./).textContent).toBe('Keep it safe.\nOne line more.');
    expect(screen.queryByText(/Version: 3/)).toBeNull();
    expect(screen.getByText('•')).toBeDefined();
    expect(screen.getByText('2.')).toBeDefined();
    expect(request).toHaveBeenCalledTimes(1);
  });

  // An empty Spanish text counts as unpublished even though the Chinese one is there, unlike
  // English, which falls back to it. In the other two cases the answer holds no document of the
  // requested type.
  it.each([
    ['es', { content_es: '' }, 'Este documento aún no se ha publicado.'],
    ['en', { doc_type: 'privacy_policy' }, "This document hasn't been published yet."],
    ['zh', { doc_type: 'privacy_policy' }, '该文档尚未发布'],
  ] as const)('in %s, %j is not published', async (language, change, text) => {
    documents(() => Promise.resolve([{ ...terms, ...change }]));
    show(language);
    await screen.findByText(text);
  });

  it.each(['en', 'es'] as const)(
    'in %s shows the action error text when the load fails',
    async (language) => {
      const failure = new FormatError('legal documents is not a JSON array');
      documents(() => Promise.reject(failure));
      show(language);
      // The expected text comes from the same function and the same error, so the test pins which
      // message is used and not its wording.
      const text = actionErrorMessage(lookupAppLocalizations(language), failure);
      await screen.findByText(text);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Page title');
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it.each([
    [
      'en',
      'The official English version is not yet available. The Chinese original is shown below.',
      'Published on: 2025-03-01',
    ],
  ] as const)(
    'in %s falls back to the Chinese original with its notice',
    async (language, notice, date) => {
      // An empty title and a null text both count as missing. The title and the body then come
      // from the Chinese fields, while the notice and the date line stay English.
      documents(() => Promise.resolve([{ ...terms, title_en: '', content_en: null }]));
      show(language);
      await screen.findByText(notice);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('用户协议');
      expect(screen.getByText('中文正文')).toBeDefined();
      expect(screen.getByText(date)).toBeDefined();
    },
  );

  it.each([
    ['es', 'Publicado el: 2025-03-01'],
    ['zh', '发布日期：2025-03-01'],
  ] as const)('in %s prefixes the date its own way', async (language, line) => {
    documents(() => Promise.resolve([terms]));
    show(language);
    await screen.findByText(line);
  });

  it('shows no date line for a date that is not YYYY-MM-DD', async () => {
    // The text still carries an Effective Date line, so this also shows that the date line is
    // taken from published_at alone.
    documents(() => Promise.resolve([{ ...terms, published_at: 'yesterday at noon' }]));
    show();
    await screen.findByRole('heading', { level: 2 });
    expect(screen.queryByText(/Published on/)).toBeNull();
  });
});

describe('LegalDocumentsScreen', () => {
  it.each([
    [
      'en',
      'Terms & Privacy',
      ['Terms of Service', 'Privacy Policy', 'Account & Data Deletion Notice'],
    ],
    [
      'es',
      'Términos y privacidad',
      ['Términos del servicio', 'Política de privacidad', 'Eliminación de cuenta y datos'],
    ],
    ['zh', '协议与隐私', ['用户协议', '隐私政策', '账号与数据删除说明']],
  ] as const)(
    'in %s lists the three documents and opens each with its label',
    async (language, title, rows) => {
      // The answer holds only the type behind the third row, so the page opened from that row has
      // to ask for account_deletion to find anything.
      const request = documents(() =>
        Promise.resolve([{ ...terms, doc_type: 'account_deletion' }]),
      );
      const view = renderInApp(<LegalDocumentsScreen api={api} />, { language });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      // Filtering by exact text drops other buttons on the page but keeps the document order, so
      // the comparison below also checks the order of the rows.
      const buttons = screen
        .getAllByRole('button')
        .filter((b) => rows.some((r) => b.textContent === r));
      expect(buttons.map((b) => b.textContent)).toEqual(rows);
      fireEvent.click(buttons[2] as HTMLElement);
      await waitFor(() => {
        expect(view.navigator.routes).toHaveLength(1);
      });
      // The list may still be in the document under the opened page, so the last level 1 heading
      // is the one of the new page.
      const headings = await screen.findAllByRole('heading', { level: 1 });
      expect(headings.at(-1)?.textContent).toBe(rows[2]);
      // The single request belongs to the opened document, as the list draws its rows without
      // asking the service.
      expect(request).toHaveBeenCalledTimes(1);
    },
  );
});

describe('LegalDocumentBody', () => {
  it('keeps a header that does not open the text as paragraph text', () => {
    // The line break in front means that the header does not start the text, so "# Title" is kept
    // and shown with its mark.
    renderInApp(
      <LegalDocumentBody text={'\n# Title\n\nVersion: 3\nEffective Date: x\n\n> q\n\nBody'} />,
    );
    expect(screen.getByText('# Title')).toBeDefined();
    expect(screen.getByText('Body')).toBeDefined();
  });
});
