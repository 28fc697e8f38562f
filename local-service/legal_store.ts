// The published legal documents of the stand-in and each user's consent. A user accepted the
// documents in force when the account was created; publishing a new revision makes every
// earlier consent out of date until the user accepts again.

export type LegalDocumentType = 'terms_of_service' | 'privacy_policy' | 'account_deletion';

interface LegalDocument {
  readonly docType: LegalDocumentType;
  readonly titles: Readonly<Record<'en' | 'es' | 'zh', string>>;
  readonly contents: Readonly<Record<'en' | 'es' | 'zh', string>>;
}

const DOCUMENTS: readonly LegalDocument[] = [
  {
    docType: 'terms_of_service',
    titles: { en: 'Terms of Service', es: 'Términos del servicio', zh: '用户协议' },
    contents: {
      en: '# Terms of Service\n\nThese terms govern your use of Kivro.\n\n## Your account\n\nKeep your password safe. You are responsible for what happens under your account.\n\n## Acceptable use\n\nDo not use Kivro to harass others, to send spam or to break the law.',
      es: '# Términos del servicio\n\nEstos términos rigen el uso de Kivro.\n\n## Tu cuenta\n\nProtege tu contraseña. Eres responsable de lo que ocurre en tu cuenta.\n\n## Uso aceptable\n\nNo uses Kivro para acosar, enviar spam ni infringir la ley.',
      zh: '# 用户协议\n\n本协议适用于你对 Kivro 的使用。\n\n## 你的账号\n\n请妥善保管密码，你需对账号下发生的行为负责。\n\n## 合理使用\n\n不得利用 Kivro 骚扰他人、发送垃圾信息或从事违法活动。',
    },
  },
  {
    docType: 'privacy_policy',
    titles: { en: 'Privacy Policy', es: 'Política de privacidad', zh: '隐私政策' },
    contents: {
      en: '# Privacy Policy\n\nMessages and attachments are end-to-end encrypted: the service stores them only in encrypted form.\n\n## What we keep\n\nYour profile, your contacts and the devices you signed in with.',
      es: '# Política de privacidad\n\nLos mensajes y archivos adjuntos están cifrados de extremo a extremo: el servicio solo los guarda cifrados.\n\n## Qué guardamos\n\nTu perfil, tus contactos y los dispositivos con los que iniciaste sesión.',
      zh: '# 隐私政策\n\n消息和附件均为端到端加密，服务仅保存其加密形式。\n\n## 我们保存的信息\n\n你的个人资料、联系人以及你登录过的设备。',
    },
  },
  {
    docType: 'account_deletion',
    titles: {
      en: 'Account & Data Deletion Notice',
      es: 'Eliminación de cuenta y datos',
      zh: '账号与数据删除说明',
    },
    contents: {
      en: '# Account & Data Deletion Notice\n\nYou can delete your account in the settings. Your profile, contacts and stored messages are removed.',
      es: '# Eliminación de cuenta y datos\n\nPuedes eliminar tu cuenta en los ajustes. Se eliminan tu perfil, tus contactos y los mensajes guardados.',
      zh: '# 账号与数据删除说明\n\n你可以在设置中删除账号，你的个人资料、联系人和已保存的消息将被删除。',
    },
  },
];

/** One published version of a document. */
interface PublishedDocument extends LegalDocument {
  readonly version: number;
  readonly publishedAt: number;
}

const HEADER_LABELS = {
  en: { version: 'Version: ', effective: 'Effective Date: ' },
  es: { version: 'Version: ', effective: 'Effective Date: ' },
  zh: { version: '版本：', effective: '生效日期：' },
} as const;

const SUMMARIES = {
  en: '> This version replaces every earlier one.',
  es: '> Esta versión sustituye a todas las anteriores.',
  zh: '> 本版本取代之前的所有版本。',
} as const;

/**
 * A document's text as the service publishes it: a header block (title, version, effective
 * date, a one-line summary) before the body.
 */
function withHeader(
  document: LegalDocument,
  version: number,
  publishedAt: number,
): Record<'en' | 'es' | 'zh', string> {
  const date = new Date(publishedAt).toISOString().slice(0, 10);
  const text = (language: 'en' | 'es' | 'zh') => {
    const labels = HEADER_LABELS[language];
    const body = document.contents[language].replace(/^# [^\n]*\n+/, '');
    return (
      `# ${document.titles[language]}\n\n${labels.version}${String(version)}\n` +
      `${labels.effective}${date}\n\n${SUMMARIES[language]}\n\n${body}`
    );
  };
  return { en: text('en'), es: text('es'), zh: text('zh') };
}

export class LegalStore {
  /** Raised by one with every new publication of any document. */
  revision = 1;
  /** Accounts created since then accepted the revision in force at sign-up. */
  private _inForceSince = 0;
  /** User id -> the revision the user accepted last. */
  readonly consents = new Map<string, number>();
  private _published: PublishedDocument[] = DOCUMENTS.map((document) => ({
    ...document,
    contents: withHeader(document, 1, Date.UTC(2026, 0, 1)),
    version: 1,
    publishedAt: Date.UTC(2026, 0, 1),
  }));

  /** The documents in force, one per type. */
  documents(): readonly PublishedDocument[] {
    return this._published;
  }

  /** Whether the user accepted the revision in force (at sign-up or since). */
  upToDate(userId: string, userCreatedAt: number): boolean {
    const accepted = this.consents.get(userId);
    if (accepted !== undefined) return accepted >= this.revision;
    return userCreatedAt >= this._inForceSince;
  }

  accept(userId: string): void {
    this.consents.set(userId, this.revision);
  }

  /**
   * Publishes a new version of one document (every document when none is named), dated now;
   * every earlier consent is out of date. Answers the new revision.
   */
  publishRevision(docType?: LegalDocumentType): number {
    const now = Date.now();
    this.revision += 1;
    this._inForceSince = now;
    this._published = this._published.map((document, index) => {
      if (docType !== undefined && document.docType !== docType) return document;
      const original = DOCUMENTS[index] ?? document;
      const version = document.version + 1;
      return {
        ...original,
        contents: withHeader(original, version, now),
        version,
        publishedAt: now,
      };
    });
    return this.revision;
  }
}

/** Whether a text names a document type. */
export function isLegalDocumentType(value: string): value is LegalDocumentType {
  return DOCUMENTS.some((document) => document.docType === value);
}
