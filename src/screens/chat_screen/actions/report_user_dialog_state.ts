// The report dialog's rules: the reasons with their wire codes and labels, the dialog's choices
// (a reason, a required screenshot, optional details) and the text of a failed report.

import { ApiError } from '../../../api_error';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { localizedText, type AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { ImagePicker, PickedImage } from '../../../platform/images';
import { isolatedName } from '../../../l10n/isolated_name';

/** Why a user is reported, in the order the dialog lists them. */
type _ContentReportReason =
  | 'harassment'
  | 'hate'
  | 'violence'
  | 'sexualContent'
  | 'selfHarm'
  | 'spam'
  | 'illegal'
  | 'impersonation'
  | 'privacy'
  | 'other';

interface ReasonEntry {
  readonly wireCode: string;
  readonly label: { en: string; es: string; zh: string };
}

const reasons: Readonly<Record<_ContentReportReason, ReasonEntry>> = {
  harassment: {
    wireCode: 'harassment',
    label: { en: 'Harassment or bullying', es: 'Acoso o intimidación', zh: '骚扰或欺凌' },
  },
  hate: {
    wireCode: 'hate',
    label: { en: 'Hateful conduct', es: 'Conducta de odio', zh: '仇恨言论' },
  },
  violence: {
    wireCode: 'violence',
    label: { en: 'Violence or threat', es: 'Violencia o amenazas', zh: '暴力或威胁' },
  },
  sexualContent: {
    wireCode: 'sexual_content',
    label: {
      en: 'Sexual or inappropriate content',
      es: 'Contenido sexual o inapropiado',
      zh: '色情或不当性内容',
    },
  },
  selfHarm: {
    wireCode: 'self_harm',
    label: {
      en: 'Self-harm or suicide risk',
      es: 'Riesgo de autolesión o suicidio',
      zh: '自残或自杀风险',
    },
  },
  spam: {
    wireCode: 'spam',
    label: { en: 'Spam or scam', es: 'Spam o estafa', zh: '垃圾信息或诈骗' },
  },
  illegal: {
    wireCode: 'illegal',
    label: { en: 'Illegal content', es: 'Contenido ilegal', zh: '违法内容' },
  },
  impersonation: {
    wireCode: 'impersonation',
    label: { en: 'Impersonation', es: 'Suplantación de identidad', zh: '冒充他人' },
  },
  privacy: {
    wireCode: 'privacy',
    label: { en: 'Privacy violation', es: 'Violación de la privacidad', zh: '侵犯隐私' },
  },
  other: { wireCode: 'other', label: { en: 'Other', es: 'Otro', zh: '其他' } },
};

/** The reasons in the dialog's order. */
export const contentReportReasons = Object.keys(reasons) as readonly _ContentReportReason[];

/** The code a report sends as its `reason`. */
export function contentReportReasonWireCode(reason: _ContentReportReason): string {
  return reasons[reason].wireCode;
}

/** The label of a reason in the active language. */
export function _contentReportReasonLabel(
  l10n: AppLocalizations,
  reason: _ContentReportReason,
): string {
  return localizedText(l10n, reasons[reason].label);
}

/**
 * What the dialog answers (`_ReportUserDraft`): the reason, the trimmed details (none when
 * empty), the screenshot.
 */
export interface ReportUserDraft {
  readonly reason: _ContentReportReason;
  readonly details: string | undefined;
  readonly screenshot: PickedImage;
}

/** The longest details text, in characters. */
export const reportDetailsLimit = 1000;

export const reportDialogTexts = {
  title: { en: 'Report user', es: 'Denunciar usuario', zh: '投诉用户' },
  notice: {
    en: "Choose a reason and attach a relevant screenshot. Kivro doesn't automatically read or attach your private chat content.",
    es: 'Elige un motivo y adjunta una captura relevante. Kivro no lee ni adjunta automáticamente el contenido de tus chats privados.',
    zh: '请选择投诉原因并上传一张相关截图。Kivro 不会自动读取或附带你的私密聊天内容。',
  },
  reason: { en: 'Reason', es: 'Motivo', zh: '投诉原因' },
  chooseScreenshot: { en: 'Choose screenshot', es: 'Elegir captura', zh: '选择截图' },
  details: {
    en: 'Additional details (optional)',
    es: 'Detalles adicionales (opcional)',
    zh: '补充说明（可选）',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  submit: { en: 'Submit report', es: 'Enviar denuncia', zh: '提交投诉' },
};

const statusTexts = {
  missing: {
    en: 'Choose a screenshot to continue',
    es: 'Elige una captura para continuar',
    zh: '请先选择一张截图',
  },
  selected: { en: 'Screenshot selected', es: 'Captura seleccionada', zh: '已选择截图' },
};

const alreadyReported = {
  en: 'You have already submitted the same report for this user.',
  es: 'Ya has enviado la misma denuncia sobre este usuario.',
  zh: '你已提交过针对该用户的相同投诉。',
};

/**
 * The text of a failed report (`_reportErrorMessage`): its own for "already_reported", else the
 * common action text.
 */
export function reportErrorMessage(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof ApiError && error.code === 'already_reported') {
    return localizedText(l10n, alreadyReported);
  }
  return actionErrorMessage(l10n, error);
}

/**
 * The choices of one opening of the report dialog: every opening starts with harassment, no
 * screenshot and empty details. Its view marks it gone when the dialog closes.
 */
export class ReportUserDialogState extends ChangeNotifier {
  private _reason: _ContentReportReason = 'harassment';
  private _screenshot: PickedImage | undefined;
  private _details = '';
  private _shown = true;

  constructor(private readonly _picker: ImagePicker) {
    super();
  }

  get reason(): _ContentReportReason {
    return this._reason;
  }

  get details(): string {
    return this._details;
  }

  /** Stores a chosen reason; a cleared choice (or a value that is no reason) is ignored. */
  chooseReason(value: string | null | undefined): void {
    if (value === null || value === undefined || !(value in reasons)) return;
    this._reason = value as _ContentReportReason;
    this._changed();
  }

  /** The details as typed, cut at the limit. */
  setDetails(text: string): void {
    this._details = text.slice(0, reportDetailsLimit);
    this._changed();
  }

  /**
   * Opens the picker for one image; a picked image replaces the screenshot while the dialog is
   * shown. A cancelled or failed pick changes nothing.
   */
  async chooseScreenshot(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this._picker.pickImage();
    } catch {
      return;
    }
    if (picked === null || !this._shown) return;
    this._screenshot = picked;
    this._changed();
  }

  /** The line under the button: what is missing, or the picked file's name. */
  statusLine(l10n: AppLocalizations): string {
    if (this._screenshot === undefined) return localizedText(l10n, statusTexts.missing);
    return `${localizedText(l10n, statusTexts.selected)}: ${isolatedName(this._screenshot.name)}`;
  }

  /** The dialog's answer; none while there is no screenshot. */
  draft(): ReportUserDraft | undefined {
    const screenshot = this._screenshot;
    if (screenshot === undefined) return undefined;
    const details = this._details.trim();
    return { reason: this._reason, details: details === '' ? undefined : details, screenshot };
  }

  /** The dialog closed: a pick that ends later is dropped. */
  markGone(): void {
    this._shown = false;
  }

  markShown(): void {
    this._shown = true;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
