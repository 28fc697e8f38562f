/*
 * Checks the dialog for reporting a user, from its opening texts to the draft it answers. `open`
 * shows it over an empty page with a scripted image picker, and returns that picker together with
 * the promise of the draft. A test queues images with `offerNext` before it presses the choose
 * button, then waits for the dialog to take in the pick, which arrives asynchronously. Submitting
 * yields a draft, while Cancel and Escape yield undefined.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../../../../src/locale';
import type { PickedImage } from '../../../../../src/platform/images';
import { ScriptedImagePicker } from '../../../../../src/platform/memory/image_picker';
import { showReportUserDialog } from '../../../../../src/screens/chat_screen/actions/report_user_dialog';
import type { ReportUserDraft } from '../../../../../src/screens/chat_screen/actions/report_user_dialog_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { renderInApp } from '../../../../support/view_harness';

/**
 * Kept between the hooks, so that the files of the platform installed for a test are removed after
 * it.
 */
let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(async () => {
  await test.removeFiles();
});

/**
 * A single byte is enough as content, since the tests look only at the file name.
 */
function image(name: string): PickedImage {
  return new File([new Uint8Array([1])], name, { type: 'image/png' });
}

/**
 * The keys are the same in each language, so one set of tests can run for all three. `selected`
 * ends in a space because the file name follows it directly.
 */
const texts = {
  en: {
    title: 'Report user',
    notice:
      "Choose a reason and attach a relevant screenshot. Kivro doesn't automatically read or attach your private chat content.",
    reason: 'Reason',
    firstReason: 'Harassment or bullying',
    spam: 'Spam or scam',
    choose: 'Choose screenshot',
    missing: 'Choose a screenshot to continue',
    selected: 'Screenshot selected: ',
    details: 'Additional details (optional)',
    cancel: 'Cancel',
    submit: 'Submit report',
  },
  es: {
    title: 'Denunciar usuario',
    notice:
      'Elige un motivo y adjunta una captura relevante. Kivro no lee ni adjunta automáticamente el contenido de tus chats privados.',
    reason: 'Motivo',
    firstReason: 'Acoso o intimidación',
    spam: 'Spam o estafa',
    choose: 'Elegir captura',
    missing: 'Elige una captura para continuar',
    selected: 'Captura seleccionada: ',
    details: 'Detalles adicionales (opcional)',
    cancel: 'Cancelar',
    submit: 'Enviar denuncia',
  },
  zh: {
    title: '投诉用户',
    notice: '请选择投诉原因并上传一张相关截图。Kivro 不会自动读取或附带你的私密聊天内容。',
    reason: '投诉原因',
    firstReason: '骚扰或欺凌',
    spam: '垃圾信息或诈骗',
    choose: '选择截图',
    missing: '请先选择一张截图',
    selected: '已选择截图: ',
    details: '补充说明（可选）',
    cancel: '取消',
    submit: '提交投诉',
  },
} as const;

/**
 * The picker starts with nothing queued, so a pick made before `offerNext` ends without an image.
 * `result` is still pending when it is returned and must be awaited only after the dialog has been
 * closed.
 */
function open(language: AppLanguage) {
  const picker = new ScriptedImagePicker();
  const harness = renderInApp(<div />, { language });
  let result: Promise<ReportUserDraft | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showReportUserDialog(harness.navigator, picker);
  });
  return { ...harness, picker, result };
}

/**
 * Looks the button up again on each call, so `disabled` reflects the latest render.
 */
const submit = (language: AppLanguage) =>
  screen.getByRole<HTMLButtonElement>('button', { name: texts[language].submit });

describe.each<AppLanguage>(['en', 'es', 'zh'])('the report dialog (%s)', (language) => {
  const t = texts[language];

  it('opens with its texts, the first reason, no screenshot and submit disabled', () => {
    open(language);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(t.title)).toBeTruthy();
    expect(within(dialog).getByText(t.notice)).toBeTruthy();
    // The first reason is chosen in advance, so only the screenshot is missing before the report
    // can be submitted.
    expect(within(dialog).getByRole('combobox', { name: t.reason }).textContent).toBe(
      t.firstReason,
    );
    expect(screen.getByTestId('report-screenshot-status').textContent).toBe(t.missing);
    expect(within(dialog).getByRole('textbox', { name: t.details })).toBeTruthy();
    expect(within(dialog).getByText('0/1000')).toBeTruthy();
    expect(submit(language).disabled).toBe(true);
  });

  it('requires a screenshot: a cancelled pick keeps submit disabled, a picked one enables it', async () => {
    const { picker } = open(language);
    fireEvent.click(screen.getByRole('button', { name: t.choose }));
    // Waiting for the recorded request proves that the picker was really asked. Without it, the
    // check that submit is still disabled could pass before anything had happened.
    await waitFor(() => {
      expect(picker.requests).toHaveLength(1);
    });
    expect(submit(language).disabled).toBe(true);
    picker.offerNext([image('first.png')]);
    fireEvent.click(screen.getByRole('button', { name: t.choose }));
    await waitFor(() => {
      // The file name stands between the Unicode characters for first strong isolate and pop
      // directional isolate. They keep the direction of the name's letters from disturbing the
      // order of the surrounding text.
      expect(screen.getByTestId('report-screenshot-status').textContent).toBe(
        `${t.selected}\u2068first.png\u2069`,
      );
    });
    // A second pick replaces the first screenshot rather than adding to it, so the status names
    // only second.png.
    picker.offerNext([image('second.png')]);
    fireEvent.click(screen.getByRole('button', { name: t.choose }));
    await waitFor(() => {
      expect(screen.getByTestId('report-screenshot-status').textContent).toBe(
        `${t.selected}\u2068second.png\u2069`,
      );
    });
    expect(submit(language).disabled).toBe(false);
  });

  it('answers the chosen reason, the trimmed details and the screenshot', async () => {
    const { picker, result } = open(language);
    // The list of reasons is opened by the mouse button going down, not by a click, and its
    // options are awaited.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: t.reason }));
    fireEvent.click(await screen.findByRole('option', { name: t.spam }));
    picker.offerNext([image('proof.png')]);
    fireEvent.click(screen.getByRole('button', { name: t.choose }));
    // The pick completes asynchronously; submit becoming enabled is the sign that the screenshot
    // has arrived.
    await waitFor(() => {
      expect(submit(language).disabled).toBe(false);
    });
    fireEvent.change(screen.getByRole('textbox', { name: t.details }), {
      target: { value: '  sent scam links  ' },
    });
    // The counter counts the text as typed: 2 blanks, 15 characters and 2 blanks make 19. The
    // answered details are trimmed to the 15 characters.
    expect(screen.getByText('19/1000')).toBeTruthy();
    fireEvent.click(submit(language));
    const draft = await result;
    // The draft carries a code for the reason that is the same in each language, not the
    // translated label.
    expect(draft?.reason).toBe('spam');
    expect(draft?.details).toBe('sent scam links');
    expect(draft?.screenshot.name).toBe('proof.png');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers none on Cancel', async () => {
    const { result } = open(language);
    fireEvent.click(screen.getByRole('button', { name: t.cancel }));
    expect(await result).toBeUndefined();
  });
});

describe('the report dialog', () => {
  it('answers none when dismissed with Escape, and starts afresh on the next opening', async () => {
    const { picker, result, navigator } = open('en');
    // A screenshot is picked first, so the dialog holds a complete draft when Escape is pressed.
    // The answer must still be undefined.
    picker.offerNext([image('a.png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Choose screenshot' }));
    await waitFor(() => {
      expect(submit('en').disabled).toBe(false);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await result).toBeUndefined();
    // The second dialog opens on the same navigator with the same picker, so a screenshot kept
    // from the first one would show in its status.
    act(() => {
      void showReportUserDialog(navigator, picker);
    });
    expect(screen.getByTestId('report-screenshot-status').textContent).toBe(
      'Choose a screenshot to continue',
    );
  });

  it('stops the details at 1000 characters, and details of only spaces give none', async () => {
    const { picker, result } = open('en');
    const field = screen.getByRole('textbox', { name: 'Additional details (optional)' });
    expect(field.getAttribute('maxlength')).toBe('1000');
    // The `maxlength` attribute limits typing by the user but not a value set by a script. Sending
    // 1200 characters this way therefore checks that the dialog applies its limit of 1000 itself.
    fireEvent.change(field, { target: { value: 'y'.repeat(1200) } });
    expect(screen.getByText('1000/1000')).toBeTruthy();
    // Four blanks trim to an empty text, which the draft gives as undefined rather than as an
    // empty string.
    fireEvent.change(field, { target: { value: '    ' } });
    picker.offerNext([image('a.png')]);
    fireEvent.click(screen.getByRole('button', { name: 'Choose screenshot' }));
    await waitFor(() => {
      expect(submit('en').disabled).toBe(false);
    });
    fireEvent.click(submit('en'));
    expect((await result)?.details).toBeUndefined();
  });
});
