/*
 * Checks what the pending attachment bubble draws for a file on its way out: a blob picture or a
 * grey box for images, an icon with the name for other kinds, and the progress, waiting, done and
 * error marks that go with them. Each case names just the props it cares about; `bubble` fills in
 * the rest as an idle image and `show` renders the result in a chosen language. Lookups go by test
 * id, role and visible text, so the localized wording is part of what is checked.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { ValueNotifier } from '../../../../../src/foundation/change_notifier';
import { useValueListenable } from '../../../../../src/foundation/hooks';
import { describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../../../../src/locale';
import { PendingAttachmentBubble } from '../../../../../src/screens/chat_screen/bubbles/pending_attachment_bubble';
import type { ForwardStage } from '../../../../../src/screens/chat_screen/bubbles/pending_attachment_status';
import { fixtureImage } from '../../../../support/images';
import { renderInApp } from '../../../../support/view_harness';

interface PendingCase {
  localFile?: Blob;
  kind?: string;
  uploadProgress?: number;
  failed?: boolean;
  sending?: boolean;
  transferStage?: ForwardStage;
  waitingForNetwork?: boolean;
}

/**
 * Kept apart from `show` so that a component inside a test can return the same element and change
 * one prop on a mounted bubble. `transferStage` gets no default: left out, it reaches the bubble
 * as undefined, which is a case of its own.
 */
function bubble(options: PendingCase) {
  return (
    <PendingAttachmentBubble
      localFile={options.localFile ?? new Blob([fixtureImage('landscape_1000x600.png')])}
      kind={options.kind ?? 'image'}
      name="holiday.png"
      uploadProgress={options.uploadProgress ?? 0}
      failed={options.failed ?? false}
      sending={options.sending ?? false}
      transferStage={options.transferStage}
      waitingForNetwork={options.waitingForNetwork ?? false}
    />
  );
}

function show(options: PendingCase, language: AppLanguage = 'en') {
  return renderInApp(bubble(options), { language });
}

/** A picked file whose bytes cannot be read. */
function unreadableFile(): Blob {
  const file = new Blob([new Uint8Array([1])]);
  // An own property hides the method inherited from `Blob.prototype` for this one object. The
  // failure comes as a rejected promise, not as a throw, and is created per call, so no rejection
  // exists before something reads the file.
  Object.defineProperty(file, 'arrayBuffer', {
    value: () => Promise.reject(new Error('The file is gone')),
  });
  return file;
}

describe('PendingAttachmentBubble, image kind', () => {
  it('shows the grey box while the picture is read, then the picture', async () => {
    const { container } = show({});
    // Checked with no wait in between, since reading the blob takes at least one asynchronous step
    // after the first draw.
    expect(screen.getByTestId('pending-image-placeholder')).toBeTruthy();
    await waitFor(() => {
      expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    });
    expect(screen.queryByTestId('pending-image-placeholder')).toBeNull();
  });

  it('keeps the grey box, without an error, when the picture cannot be read', async () => {
    const { container } = show({ localFile: unreadableFile(), sending: true });
    // A failed read changes nothing on the screen, so there is no event to wait for. The pause
    // lets the rejection arrive before the checks that nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByTestId('pending-image-placeholder')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads the picture again for a new file object', async () => {
    const file = new ValueNotifier<Blob>(new Blob([fixtureImage('landscape_1000x600.png')]));
    // Keeps one bubble mounted while its file changes. Rendering a second time from scratch would
    // start with an empty bubble and prove nothing about dropping the old picture.
    function Switching() {
      return bubble({ localFile: useValueListenable(file) });
    }
    const view = renderInApp(<Switching />);
    await waitFor(() => {
      expect(view.container.querySelector('img')).not.toBeNull();
    });
    act(() => {
      // The second file is unreadable so that no new picture can replace the grey box. `act`
      // applies the redraw before the next check, which therefore sees the first picture's
      // successor state at once.
      file.value = unreadableFile();
    });
    expect(screen.getByTestId('pending-image-placeholder')).toBeTruthy();
  });

  it('lays nothing over a picture that is neither sending nor failed', () => {
    // Progress and stage are set on purpose while `sending` stays false: these two values alone
    // must not bring up the overlay.
    show({ uploadProgress: 0.5, transferStage: 'uploading' });
    expect(screen.queryByText(/Uploading/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows only a white error mark over a failed picture', () => {
    show({ failed: true, uploadProgress: 0.5, transferStage: 'uploading' });
    expect(screen.getByTestId('ErrorIcon')).toBeTruthy();
    expect(screen.queryByText(/Uploading/)).toBeNull();
  });

  // The third column is the expected `aria-valuenow`: '42' for a progress of 0.42, null where no
  // value is expected, and undefined where no progress bar may carry the text as its name. The
  // fourth names an icon, if one is expected. In the last row the lost network wins over the same
  // 0.42 that gives a percentage in the first.
  it.each([
    [{ transferStage: 'uploading', uploadProgress: 0.42 }, 'Uploading file 42%', '42', undefined],
    [{ uploadProgress: 0 }, 'Preparing file', null, undefined],
    [
      { transferStage: 'sending', uploadProgress: 1 },
      'Upload complete',
      undefined,
      'CheckCircleIcon',
    ],
    [
      { transferStage: 'uploading', uploadProgress: 0.42, waitingForNetwork: true },
      'Waiting for network; will send when connected',
      undefined,
      'WifiOffIcon',
    ],
  ] as const)('over a picture being sent %j shows %s', (options, text, ring, icon) => {
    show({ ...options, sending: true });
    expect(screen.getByText(text)).toBeTruthy();
    const progressbar = screen.queryByRole('progressbar', { name: text });
    if (ring === undefined) {
      expect(progressbar).toBeNull();
    } else {
      expect(progressbar?.getAttribute('aria-valuenow') ?? null).toBe(ring);
    }
    if (icon !== undefined) expect(screen.getByTestId(icon)).toBeTruthy();
  });
});

describe('PendingAttachmentBubble, other kinds', () => {
  // The last two rows share an icon: 'pdf' is drawn like a general file.
  it.each([
    ['audio', 'MicIcon'],
    ['video', 'VideocamIcon'],
    ['file', 'InsertDriveFileIcon'],
    ['pdf', 'InsertDriveFileIcon'],
  ])('shows %s with its icon and name only when neither sending nor failed', (kind, icon) => {
    show({ kind });
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.getByText('holiday.png')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('ErrorIcon')).toBeNull();
  });

  it('marks a failed upload with a red error icon', () => {
    show({ kind: 'file', failed: true });
    expect(screen.getByTestId('ErrorIcon')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Progress above 1 is capped, so 1.4 reads as 100%. Without a stage, 0.25 still counts as
  // uploading and gives 25%. The 'sending' stage at 0.5 and the wait for the network at 0.6 both
  // drop the number.
  it.each([
    ['en', { transferStage: 'uploading', uploadProgress: 1.4 }, 'Uploading file 100%', '100'],
    ['es', { transferStage: 'sending', uploadProgress: 0.5 }, 'Confirmando envío', null],
    ['zh', { uploadProgress: 0.25 }, '正在上传文件 25%', '25'],
    [
      'en',
      { transferStage: 'uploading', uploadProgress: 0.6, waitingForNetwork: true },
      'Waiting for network; will send when connected',
      null,
    ],
  ] as const)(
    'in %s, while sending %j, shows %s under a small ring',
    (language, options, text, value) => {
      show({ ...options, kind: 'file', sending: true }, language);
      expect(screen.getByText(text)).toBeTruthy();
      // `getByRole` throws when nothing matches, so a null value below means a ring that is there
      // but reports no number.
      const ring = screen.getByRole('progressbar', { name: text });
      expect(ring.getAttribute('aria-valuenow')).toBe(value);
    },
  );

  it('shows a green check above "Upload complete" once the upload is done', () => {
    // Same stage as the Spanish row above, but with progress at 1 instead of 0.5: that is what
    // turns the ring into the check.
    show({ kind: 'audio', sending: true, transferStage: 'sending', uploadProgress: 1 }, 'zh');
    expect(screen.getByText('上传完成')).toBeTruthy();
    expect(screen.getByTestId('CheckCircleIcon')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
