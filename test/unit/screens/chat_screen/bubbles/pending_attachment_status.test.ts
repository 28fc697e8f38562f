/*
 * Checks the text, the progress value and the completion flag derived from the state of a pending
 * attachment. The three functions are pure, so each row feeds one state to all of them, and a
 * second table repeats the text in Spanish and Chinese.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
} from '../../../../../src/l10n/generated/app_localizations';
import {
  _statusText,
  _uploadComplete,
  _visibleProgress,
  type ForwardStage,
  type PendingAttachmentProgress,
} from '../../../../../src/screens/chat_screen/bubbles/pending_attachment_status';

function status(
  uploadProgress: number,
  transferStage: ForwardStage | undefined,
  waitingForNetwork = false,
): PendingAttachmentProgress {
  return { uploadProgress, transferStage, waitingForNetwork };
}

const en = new AppLocalizationsEn();

describe('the pending attachment status', () => {
  // Waiting for the network overrides the text and hides the progress, but leaves completion
  // alone. Without a stage the number decides: 0 is still preparing, 0.42 is uploading at 42%.
  // Values outside 0 to 1 are clamped, so 1.7 gives 1 and 100%. Complete needs both the sending
  // stage and a progress of 1; sending at 0.5 is not enough.
  it.each([
    ['sending at 1.0', status(1, 'sending'), 'Upload complete', undefined, true],
    ['sending at 0.5', status(0.5, 'sending'), 'Confirming delivery', undefined, false],
    ['no stage at 0', status(0, undefined), 'Preparing file', undefined, false],
    ['no stage at 0.42', status(0.42, undefined), 'Uploading file 42%', 0.42, false],
    ['preparing at 0.3', status(0.3, 'preparing'), 'Preparing file', undefined, false],
    ['uploading at 0', status(0, 'uploading'), 'Uploading file 0%', 0, false],
    ['uploading above 1', status(1.7, 'uploading'), 'Uploading file 100%', 1, false],
    ['uploading below 0', status(-0.2, 'uploading'), 'Uploading file 0%', 0, false],
    [
      'waiting while uploading',
      status(0.6, 'uploading', true),
      'Waiting for network; will send when connected',
      undefined,
      false,
    ],
    [
      'waiting once uploaded',
      status(1, 'sending', true),
      'Waiting for network; will send when connected',
      undefined,
      true,
    ],
  ])('%s: %j', (_, progress, text, visible, complete) => {
    expect(_statusText(en, progress)).toBe(text);
    expect(_visibleProgress(progress)).toBe(visible);
    expect(_uploadComplete(progress)).toBe(complete);
  });

  // The choice of message does not depend on the language; only the percentage is filled in, so
  // 0.25 becomes 25% in both.
  it.each([
    [
      status(0, undefined, true),
      'Esperando conexión; se enviará al conectar',
      '等待网络，联网后自动发送',
    ],
    [status(1, 'sending'), 'Carga completada', '上传完成'],
    [status(0.5, 'sending'), 'Confirmando envío', '正在确认发送'],
    [status(0, 'preparing'), 'Preparando archivo', '正在准备文件'],
    [status(0.25, 'uploading'), 'Subiendo archivo 25%', '正在上传文件 25%'],
  ])('speaks Spanish and Chinese: %j', (progress, es, zh) => {
    expect(_statusText(new AppLocalizationsEs(), progress)).toBe(es);
    expect(_statusText(new AppLocalizationsZh(), progress)).toBe(zh);
  });
});
