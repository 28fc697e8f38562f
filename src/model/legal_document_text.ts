// The legal documents as the service publishes them: choosing the document and its language
// version, its publication date, and its text (a small subset of Markdown) as blocks.

import type { JsonMap } from '../foundation/json';
import type { AppLanguage } from '../locale';

/** The document types, as the service names them in `doc_type`. */
export type LegalDocumentType = 'terms_of_service' | 'privacy_policy' | 'account_deletion';

/** What the viewer shows of one document in one language. */
type LegalDocumentVersion =
  | { kind: 'notPublished' }
  | {
      kind: 'document';
      /** The Chinese original stands in for an English version that is not there yet. */
      chineseFallback: boolean;
      title: string;
      text: string;
      /** "YYYY-MM-DD", or none. */
      date: string | undefined;
    };

/** A title or text member: a missing key, a null or any other kind counts as empty. */
function member(document: JsonMap, key: string): string {
  const value = document[key];
  return typeof value === 'string' ? value : '';
}

/** A JSON value in its text form; absent and null give the empty text. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The publication date: the first ten characters of the text form of `published_at` (the date
 * part of an ISO-8601 time), and only when they are a calendar date written YYYY-MM-DD.
 * @testOnly
 */
export function legalDocumentDate(publishedAt: unknown): string | undefined {
  const date = textForm(publishedAt).slice(0, 10);
  const parts = isoDate.exec(date);
  if (parts === null) return undefined;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  const valid =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day;
  return valid ? date : undefined;
}

/**
 * The version of the first document of `type` (in list order) to show in `language`. Spanish
 * never falls back: without both its title and its text the document counts as not published.
 * An English reader whose document has neither an English title nor text gets the Chinese
 * original, when there is one.
 */
export function chooseLegalDocumentVersion(
  documents: readonly JsonMap[],
  type: string,
  language: AppLanguage,
): LegalDocumentVersion {
  const document = documents.find((candidate) => candidate.doc_type === type);
  if (document === undefined) return { kind: 'notPublished' };
  const pair = (lang: AppLanguage) => ({
    title: member(document, `title_${lang}`),
    text: member(document, `content_${lang}`),
  });
  if (language === 'es') {
    const spanish = pair('es');
    if (spanish.title === '' || spanish.text === '') return { kind: 'notPublished' };
  }
  const date = legalDocumentDate(document.published_at);
  const chosen = pair(language);
  if (language === 'en' && chosen.title === '' && chosen.text === '') {
    const chinese = pair('zh');
    if (chinese.title !== '' || chinese.text !== '') {
      return { kind: 'document', chineseFallback: true, ...chinese, date };
    }
  }
  return { kind: 'document', chineseFallback: false, ...chosen, date };
}

// A "# " title line, blank lines, a version line and an effective-date line (each label in
// English or Chinese, with an ASCII or a full-width colon), blank lines, one "> " quote line and
// the white space after it; only at the very start of the text.
const documentHeader =
  /^# [^\n]+\n\s*\n(?:Version|版本)[:：][^\n]+\n(?:Effective Date|生效日期)[:：][^\n]+\n\s*\n> [^\n]*\n\s*/;

/** The document text as shown: line ends unified, its leading header block removed, trimmed. */
export function legalDocumentBodyForDisplay(text: string): string {
  return text.replaceAll('\r\n', '\n').replace(documentHeader, '').trim();
}

/** One block of a document's text. */
export type LegalBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'minorHeading'; text: string }
  | { kind: 'majorHeading'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'numbered'; number: string; text: string };

const bulletPrefix = /^[-*]\s+/;
const numberedPrefix = /^(\d+)\.\s+/;

/** Drops every "**"; there is no other inline formatting. */
function plain(text: string): string {
  return text.replaceAll('**', '');
}

/**
 * The blocks of a display text, line by line (each trimmed): headings ("### ", "## "), list rows
 * ("-" or "*" and white space, a number, a full stop and white space) and paragraphs of the other
 * lines, which keep their line breaks; an empty line ends a paragraph.
 */
export function legalDocumentBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', text: plain(paragraph.join('\n')) });
    paragraph = [];
  };
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '') {
      flush();
      continue;
    }
    if (line.startsWith('### ')) {
      flush();
      blocks.push({ kind: 'minorHeading', text: plain(line.slice(4)) });
      continue;
    }
    if (line.startsWith('## ')) {
      flush();
      blocks.push({ kind: 'majorHeading', text: plain(line.slice(3)) });
      continue;
    }
    const bullet = bulletPrefix.exec(line);
    if (bullet !== null) {
      flush();
      blocks.push({ kind: 'bullet', text: plain(line.slice(bullet[0].length)) });
      continue;
    }
    const numbered = numberedPrefix.exec(line);
    if (numbered !== null) {
      flush();
      blocks.push({
        kind: 'numbered',
        number: numbered[1] ?? '',
        text: plain(line.slice(numbered[0].length)),
      });
      continue;
    }
    paragraph.push(line);
  }
  flush();
  return blocks;
}
