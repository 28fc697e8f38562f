/*
 * Tests the state behind the dialog for reporting a user, without rendering anything. The state
 * holds a reason, optional details and a screenshot obtained through an image picker, and gives a
 * draft only once a screenshot is there. Picks are scripted before `chooseScreenshot` is called,
 * and the outcome is read from the draft and the status line. The remaining tests compare the
 * fixed reason table and the error texts in English, Spanish and Chinese.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { actionErrorMessage } from '../../../../../src/error_texts/error_messages';
import { Deferred } from '../../../../../src/foundation/deferred';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import type { ImagePicker, PickedImage } from '../../../../../src/platform/images';
import { ScriptedImagePicker } from '../../../../../src/platform/memory/image_picker';
import {
  _contentReportReasonLabel,
  reportErrorMessage,
  contentReportReasons,
  contentReportReasonWireCode,
  ReportUserDialogState,
} from '../../../../../src/screens/chat_screen/actions/report_user_dialog_state';

const en = lookupAppLocalizations('en');
const es = lookupAppLocalizations('es');
const zh = lookupAppLocalizations('zh');

/**
 * The content is the same three bytes each time; the tests tell images apart by name.
 */
function image(name: string): PickedImage {
  return new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
}

describe('the reasons', () => {
  it('are listed in order, each with its wire code and labels', () => {
    const table = contentReportReasons.map((reason) => [
      reason,
      contentReportReasonWireCode(reason),
      _contentReportReasonLabel(en, reason),
      _contentReportReasonLabel(es, reason),
      _contentReportReasonLabel(zh, reason),
    ]);
    // Comparing the whole table fixes the order, the codes and the labels together. The wire code
    // equals the reason except for `sexualContent` and `selfHarm`, which are sent in snake case.
    expect(table).toEqual([
      ['harassment', 'harassment', 'Harassment or bullying', 'Acoso o intimidación', '骚扰或欺凌'],
      ['hate', 'hate', 'Hateful conduct', 'Conducta de odio', '仇恨言论'],
      ['violence', 'violence', 'Violence or threat', 'Violencia o amenazas', '暴力或威胁'],
      [
        'sexualContent',
        'sexual_content',
        'Sexual or inappropriate content',
        'Contenido sexual o inapropiado',
        '色情或不当性内容',
      ],
      [
        'selfHarm',
        'self_harm',
        'Self-harm or suicide risk',
        'Riesgo de autolesión o suicidio',
        '自残或自杀风险',
      ],
      ['spam', 'spam', 'Spam or scam', 'Spam o estafa', '垃圾信息或诈骗'],
      ['illegal', 'illegal', 'Illegal content', 'Contenido ilegal', '违法内容'],
      ['impersonation', 'impersonation', 'Impersonation', 'Suplantación de identidad', '冒充他人'],
      ['privacy', 'privacy', 'Privacy violation', 'Violación de la privacidad', '侵犯隐私'],
      ['other', 'other', 'Other', 'Otro', '其他'],
    ]);
  });
});

describe('the dialog choices', () => {
  it('start with harassment, no screenshot and no draft', () => {
    const state = new ReportUserDialogState(new ScriptedImagePicker());
    expect(state.reason).toBe('harassment');
    // A reason is preset, so it is the missing screenshot alone that withholds the draft.
    expect(state.draft()).toBeUndefined();
    expect(state.statusLine(en)).toBe('Choose a screenshot to continue');
    expect(state.statusLine(es)).toBe('Elige una captura para continuar');
    expect(state.statusLine(zh)).toBe('请先选择一张截图');
  });

  it('keep a chosen reason and ignore a cleared one', () => {
    const state = new ReportUserDialogState(new ScriptedImagePicker());
    state.chooseReason('selfHarm');
    // Neither null nor an empty string is a reason. Both leave the earlier choice in place instead
    // of falling back to harassment.
    state.chooseReason(null);
    state.chooseReason('');
    expect(state.reason).toBe('selfHarm');
  });

  it('take a picked screenshot, and a second one replaces the first', async () => {
    const picker = new ScriptedImagePicker();
    const state = new ReportUserDialogState(picker);
    picker.offerNext([image('first.png')]);
    await state.chooseScreenshot();
    picker.offerNext([image('second.png')]);
    await state.chooseScreenshot();
    // U+2068 and U+2069 isolate the file name's text direction, so a name in a right-to-left
    // script cannot reorder the sentence around it.
    expect(state.statusLine(en)).toBe('Screenshot selected: \u2068second.png\u2069');
    expect(state.statusLine(es)).toBe('Captura seleccionada: \u2068second.png\u2069');
    expect(state.statusLine(zh)).toBe('已选择截图: \u2068second.png\u2069');
    expect(picker.requests).toEqual([
      { multiple: false, limit: 1 },
      { multiple: false, limit: 1 },
    ]);
    expect(state.draft()?.screenshot.name).toBe('second.png');
  });

  it('stay as they were after a cancelled or failed pick', async () => {
    const picker = new ScriptedImagePicker();
    const state = new ReportUserDialogState(picker);
    picker.offerNext([image('kept.png')]);
    await state.chooseScreenshot();
    // Nothing is offered for this second pick, which plays the cancelled one; the first image has
    // to survive it.
    await state.chooseScreenshot();
    const failing: ImagePicker = {
      pickImages: () => Promise.reject(new Error('no gallery')),
      pickImage: () => Promise.reject(new Error('no gallery')),
    };
    const other = new ReportUserDialogState(failing);
    // The picker rejects, yet this await must not throw: a failed pick is absorbed and simply
    // leaves the dialog without a screenshot.
    await other.chooseScreenshot();
    expect(state.draft()?.screenshot.name).toBe('kept.png');
    expect(other.draft()).toBeUndefined();
  });

  it('drop a pick that ends after the dialog closed', async () => {
    const pending = new Deferred<PickedImage | null>();
    const state = new ReportUserDialogState({
      pickImages: () => Promise.resolve([]),
      pickImage: () => pending.promise,
    });
    const choosing = state.chooseScreenshot();
    // Marks the dialog as closed while the pick is still open. Completing the pick before this
    // call would store the image and test nothing.
    state.markGone();
    pending.complete(image('late.png'));
    await choosing;
    expect(state.draft()).toBeUndefined();
  });

  // The details are trimmed for the draft, and what is left empty becomes undefined rather than an
  // empty string: "   " and "" both count as no details.
  it.each<[string, string, string | undefined]>([
    ['trimmed details', '  spam links  ', 'spam links'],
    ['details of only spaces as none', '   ', undefined],
    ['empty details as none', '', undefined],
  ])('give %s in the draft', async (_name, typed, details) => {
    const picker = new ScriptedImagePicker();
    const state = new ReportUserDialogState(picker);
    const screenshot = image('s.png');
    picker.offerNext([screenshot]);
    await state.chooseScreenshot();
    state.chooseReason('spam');
    state.setDetails(typed);
    expect(state.draft()).toEqual({ reason: 'spam', details, screenshot });
  });

  it('cut the details at 1000 characters', () => {
    const state = new ReportUserDialogState(new ScriptedImagePicker());
    // One character over the limit is cut off without an error, so 1001 become 1000.
    state.setDetails('x'.repeat(1001));
    expect(state.details).toHaveLength(1000);
  });
});

describe('the text of a failed report', () => {
  it.each([
    [en, 'You have already submitted the same report for this user.'],
    [es, 'Ya has enviado la misma denuncia sobre este usuario.'],
    [zh, '你已提交过针对该用户的相同投诉。'],
  ])('has its own text for "already_reported"', (l10n, text) => {
    expect(reportErrorMessage(l10n, new ApiError('already_reported', 409))).toBe(text);
  });

  it.each([
    new ApiError('rate_limited', 429),
    new ApiError('report_evidence_required'),
    new TypeError('offline'),
  ])('is the common action text for anything else (%s)', (error) => {
    for (const l10n of [en, es, zh]) {
      // The expected text comes from the common function and not from a literal, so rewording a
      // common message does not break this test. Each error is checked in all three languages.
      expect(reportErrorMessage(l10n, error)).toBe(actionErrorMessage(l10n, error));
    }
  });
});
