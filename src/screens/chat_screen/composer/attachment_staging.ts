// The attachments panel's actions: images from the gallery, a photo or video from the camera, a
// file from the chooser, each staged in the composer until the next Send; the "Original image"
// switch of the staged images; and the disappearing-message timer. Each staged file is held as
// a temporary file ("stagedAttachment") until it leaves the composer, so that clearing the
// cache meanwhile leaves it alone.

import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import type { FilePicker } from '../../../platform/file_picker';
import { PlatformException } from '../../../platform/errors';
import type { PickedImage } from '../../../platform/images';
import { temporaryFiles, type TemporaryFile } from '../../../platform/temporary_files';
import { PendingComposerAttachment } from './composer_context';
import type { ChatForwardDraft } from '../chat_screen_context';
import type { ComposerFields } from './composer_fields';
import type { ComposerScreen, ComposerSheetTile, ComposerView } from './composer_context';

/**
 * Handed to the picker as the limit for a recording. The sheet tile promises the same limit in
 * words (300 / 60 = 5 minutes), so the two change together.
 */
const maxVideoSeconds = 300;
/**
 * Offered in this order. Choices below 60 are labelled by their seconds and any other gets the
 * fixed "1 minute" label, so a choice above 60 needs a label of its own in chooseBurn.
 */
const burnChoices = [5, 10, 30, 60] as const;

/** The standard types of the common extensions. */
const mimeTypesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  flac: 'audio/flac',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The type the name's extension announces, or none. */
function mimeTypeForName(name: string): string | undefined {
  // Takes what follows the last dot, in lower case: "Trip.JPG" gives "jpg" and so image/jpeg.
  // "README", a name ending in a dot and an extension missing from the table all give undefined,
  // and each caller then supplies its own fallback.
  const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase();
  return extension === undefined ? undefined : mimeTypesByExtension[extension];
}

/** The last "/"-separated segment of a path. */
function lastSegment(path: string): string {
  // Without a slash the name is returned whole; "a/b.png" has its slash at index 1 and gives
  // "b.png".
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

/**
 * Picks the message type from the MIME type's prefix. Whatever is not video, audio or image,
 * application/octet-stream included, becomes "file".
 */
function kindOfMimeType(mimeType: string): string {
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('image/')) return 'image';
  return 'file';
}

export const attachmentTexts = {
  burnBar: (seconds: number): LocalizedTexts => ({
    en: `This message will disappear ${String(seconds)}s after they read it`,
    es: `Este mensaje desaparecerá ${String(seconds)}s después de que lo lean`,
    zh: `当前消息将在对方阅读 ${String(seconds)} 秒后销毁`,
  }),
  off: { en: 'Off', es: 'Desactivados', zh: '关闭' },
  burnTitle: { en: 'Disappearing messages', es: 'Mensajes temporales', zh: '阅后即焚' },
  burnHint: {
    en: 'Countdown starts once they open the message',
    es: 'La cuenta atrás empieza al abrir el mensaje',
    zh: '对方打开消息后开始倒计时',
  },
  seconds: (seconds: number): LocalizedTexts => ({
    en: `${String(seconds)}s`,
    es: `${String(seconds)}s`,
    zh: `${String(seconds)} 秒`,
  }),
  oneMinute: { en: '1 minute', es: '1 minuto', zh: '1 分钟' },
  takePhoto: { en: 'Take Photo', es: 'Tomar foto', zh: '拍照' },
  recordVideo: { en: 'Record Video', es: 'Grabar video', zh: '拍摄视频' },
  upToFiveMinutes: { en: 'Up to 5 minutes', es: 'Hasta 5 minutos', zh: '最长 5 分钟' },
} as const satisfies Record<string, LocalizedTexts | ((seconds: number) => LocalizedTexts)>;

interface StagingOptions {
  files: FilePicker;
  pickImages: () => Promise<readonly PickedImage[]>;
}

/**
 * Works on the same ComposerFields object that the composer's getters read, so an edit to the
 * staged items or the timer is followed by a rebuild of the screen to become visible. The screen
 * and the view come as functions because the composer builds this object before either is
 * attached; they are looked up at each use, never kept from construction.
 */
export class AttachmentStaging {
  constructor(
    private readonly _screen: () => ComposerScreen,
    private readonly _view: () => ComposerView,
    private readonly _fields: ComposerFields,
    private readonly _options: StagingOptions,
  ) {}

  private get screen(): ComposerScreen {
    return this._screen();
  }

  /**
   * Forward drafts count as well as files; the composer's action button takes this as its
   * "hasPending".
   */
  get hasPendingComposerAttachments(): boolean {
    return (
      this._fields.pendingAttachments.length > 0 || this._fields.pendingForwardDrafts.length > 0
    );
  }

  /**
   * The length check matters: every() is true for an empty list, so without it the switch would
   * read as on with no image staged. Files of other types are ignored.
   */
  get allPendingImagesOriginal(): boolean {
    const images = this._fields.pendingAttachments.filter((a) => a.type === 'image');
    return images.length > 0 && images.every((a) => a.sendOriginalImage);
  }

  /**
   * Null counts as off, since only true turns the flag on. It touches the images staged at this
   * moment, not ones added later.
   */
  setPendingImagesOriginal(value: boolean | null): void {
    for (const attachment of this._fields.pendingAttachments) {
      if (attachment.type === 'image') attachment.setSendOriginalImage(value === true);
    }
    this.screen.rebuild();
  }

  removePendingAttachment(attachment: PendingComposerAttachment): void {
    this._fields.removeAttachments([attachment]);
    // Leaving the list does not end the hold on the temporary copy; that takes this separate call.
    release(attachment);
    this.screen.rebuild();
  }

  removePendingForwardDraft(draft: ChatForwardDraft): void {
    this._fields.removeForwardDraft(draft);
    this.screen.rebuild();
  }

  stageAttachment(file: Blob, name: string, mimeType: string, type: string): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    const attachment = new PendingComposerAttachment(file, name, mimeType, type, false);
    // The copy is not awaited: the attachment gets the promise and shows at once while the file is
    // still being written. release() chains on that same promise.
    attachment.holdWith(holdStagedFile(file, name));
    this._fields.addAttachment(attachment);
    this._fields.setPanel('none');
    screen.rebuild();
  }

  async pickImages(): Promise<void> {
    const images = await this._options.pickImages();
    for (const image of images) {
      // The person may have left the conversation while the gallery was open, so the screen is
      // checked after the wait.
      if (!this.screen.mounted) return;
      const name = lastSegment(image.name);
      this.stageAttachment(image, name, mimeTypeForName(name) ?? 'image/jpeg', 'image');
    }
  }

  async captureMedia(): Promise<void> {
    const kind = await this._view().showSheet<'image' | 'video'>([
      { value: 'image', icon: 'camera', title: attachmentTexts.takePhoto },
      {
        value: 'video',
        icon: 'videocam',
        title: attachmentTexts.recordVideo,
        subtitle: attachmentTexts.upToFiveMinutes,
      },
    ]);
    // The sheet was closed without a choice.
    if (kind === undefined) return;
    let file: File | null;
    try {
      file =
        kind === 'video'
          ? await this._options.files.captureVideo(maxVideoSeconds)
          : await this._options.files.capturePhoto();
    } catch (error) {
      // Only platform failures become a notice, and only while the screen is still there; anything
      // else is passed on to the caller.
      if (!(error instanceof PlatformException)) throw error;
      if (this.screen.mounted) this._view().showNotice({ error });
      return;
    }
    if (file === null) return;
    const name = lastSegment(file.name);
    const fallback = kind === 'video' ? 'video/mp4' : 'image/jpeg';
    // The type staged is the one chosen in the sheet, whatever the extension says. A video named
    // "clip.mov" goes as video/quicktime, one without a known extension as video/mp4.
    this.stageAttachment(file, name, mimeTypeForName(name) ?? fallback, kind);
  }

  async pickFile(): Promise<void> {
    const file = await this._options.files.pickFile();
    if (file === null) return;
    const name = lastSegment(file.name);
    // Here the name alone decides both values: "song.mp3" gives audio/mpeg and the type "audio",
    // while "notes.xyz" falls back to application/octet-stream and the type "file".
    const mimeType = mimeTypeForName(name) ?? 'application/octet-stream';
    this.stageAttachment(file, name, mimeType, kindOfMimeType(mimeType));
  }

  async chooseBurn(): Promise<void> {
    const tiles: ComposerSheetTile<number>[] = [
      { heading: true, title: attachmentTexts.burnTitle, subtitle: attachmentTexts.burnHint },
      ...burnChoices.map((seconds) => ({
        value: seconds,
        title: seconds < 60 ? attachmentTexts.seconds(seconds) : attachmentTexts.oneMinute,
      })),
      { value: -1, title: attachmentTexts.off },
    ];
    const result = await this._view().showSheet(tiles);
    // Undefined means the sheet was dismissed and the timer stays as it was. That is why "Off"
    // needs a value of its own, -1, which is turned into undefined only when stored.
    if (result === undefined) return;
    this._fields.setBurnAfterSeconds(result === -1 ? undefined : result);
    this.screen.rebuild();
  }

  /** The bar's "Off" button. */
  turnBurnOff(): void {
    this._fields.setBurnAfterSeconds(undefined);
    this.screen.rebuild();
  }

  /** Lets go of the temporary copies of every staged file (the screen goes). */
  releaseAll(): void {
    for (const attachment of this._fields.pendingAttachments) release(attachment);
  }
}

/** Holds a copy of the staged file in the temporary folder; none when it cannot be written. */
async function holdStagedFile(file: Blob, name: string): Promise<TemporaryFile | undefined> {
  // The whole body stands inside the try, so the promise never rejects: a failed read or write
  // resolves to undefined. The extension keeps its dot and case here ("a.PNG" gives ".PNG") and is
  // empty when the name has none.
  try {
    const extension = /\.[^./]+$/.exec(name)?.[0] ?? '';
    const bytes = new Uint8Array(await file.arrayBuffer());
    return await temporaryFiles().create('stagedAttachment', { extension, bytes });
  } catch {
    // The file stays in memory; only the clear of the cache cannot see it.
    return undefined;
  }
}

/** Ends the hold of a staged file that left the composer. */
export function release(attachment: PendingComposerAttachment): void {
  // Waits for the hold to settle before releasing, so a copy still being written is let go once it
  // exists. Callers do not wait, and a failed release is ignored.
  const hold = attachment.takeHold();
  void hold?.then((file) => file?.release()).catch(() => undefined);
}
