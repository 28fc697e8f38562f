import { localizedText, type AppLocalizations } from '../../../l10n/generated/app_localizations';

/** The transfer stage of an outgoing attachment, in order. */
export type ForwardStage = 'preparing' | 'uploading' | 'sending';

/** What a pending attachment's status depends on. @testOnly */
export interface PendingAttachmentProgress {
  uploadProgress: number;
  transferStage: ForwardStage | undefined;
  waitingForNetwork: boolean;
}

const texts = {
  waiting: {
    en: 'Waiting for network; will send when connected',
    es: 'Esperando conexión; se enviará al conectar',
    zh: '等待网络，联网后自动发送',
  },
  complete: { en: 'Upload complete', es: 'Carga completada', zh: '上传完成' },
  confirming: { en: 'Confirming delivery', es: 'Confirmando envío', zh: '正在确认发送' },
  preparing: { en: 'Preparing file', es: 'Preparando archivo', zh: '正在准备文件' },
  uploading: { en: 'Uploading file', es: 'Subiendo archivo', zh: '正在上传文件' },
};

/** The upload's progress clamped to 0..1. */
function _progress(status: PendingAttachmentProgress): number {
  return Math.min(Math.max(status.uploadProgress, 0), 1);
}

/** The progress to show, or undefined for an indeterminate indicator. */
export function _visibleProgress(status: PendingAttachmentProgress): number | undefined {
  if (status.waitingForNetwork) return undefined;
  const progress = _progress(status);
  if (status.transferStage === 'uploading') return progress;
  if (status.transferStage === undefined && progress > 0) return progress;
  return undefined;
}

/** The upload has finished and the message post is being confirmed. */
export function _uploadComplete(status: PendingAttachmentProgress): boolean {
  return status.transferStage === 'sending' && status.uploadProgress >= 1;
}

/** The status line of a pending attachment, first match wins. */
export function _statusText(l10n: AppLocalizations, status: PendingAttachmentProgress): string {
  if (status.waitingForNetwork) return localizedText(l10n, texts.waiting);
  if (_uploadComplete(status)) return localizedText(l10n, texts.complete);
  if (status.transferStage === 'sending') return localizedText(l10n, texts.confirming);
  if (_visibleProgress(status) === undefined) return localizedText(l10n, texts.preparing);
  return `${localizedText(l10n, texts.uploading)} ${Math.floor(_progress(status) * 100)}%`;
}
