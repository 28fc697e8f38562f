// The views around the composer's text field: the strip of staged attachments and forward
// drafts, the attachments panel, the emoji panel, and the indicator shown while history is being
// decrypted. Each is built from its props; every action goes to a callback of the screen.

import { Box, ButtonBase, Checkbox, FormControlLabel, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { readMessageBody } from '../../../model/message_body';
import type { DecryptedImageClient } from '../bubbles/bubble_media_client';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { messageSummary } from '../../../model/message_summary';
import { imChatColors, imInsetSurfaceColor } from '../../../theme';
import {
  BrokenImageIcon,
  CloseIcon,
  InsertDriveFileIcon,
  MicIcon,
  VideocamIcon,
} from '../../../widgets/icons';
import { lineClamp } from '../../../widgets/line_clamp';
import { staticClass, themedClass, typographyStyle } from '../../../widgets/static_styles';
import { useObjectUrl } from '../bubbles/chat_image_parts';
import type { ChatForwardDraft } from '../chat_screen_context';
import {
  BackspaceIcon,
  CameraAltIcon,
  FolderIcon,
  PhotoIcon,
  WhatshotIcon,
} from '../chat_screen_icons';

/**
 * The `delete` entry labels both the remove button of a staged card and the backspace key of the
 * emoji panel, so rewording it changes both.
 */
const composerPanelTexts = {
  originalImage: { en: 'Original image', es: 'Imagen original', zh: '原图' },
  album: { en: 'Album', es: 'Álbum', zh: '相册' },
  camera: { en: 'Camera', es: 'Cámara', zh: '拍摄' },
  file: { en: 'File', es: 'Archivo', zh: '文件' },
  burn: { en: 'Disappearing messages', es: 'Mensajes temporales', zh: '阅后即焚' },
  delete: { en: 'Delete', es: 'Eliminar', zh: '删除' },
  decrypting: { en: 'Decrypting with E2EE', es: 'Descifrando con E2EE', zh: '"E2EE" 解密中' },
} as const;

/** One staged file of the composer. @testOnly */
export interface PendingComposerAttachment {
  /**
   * Identity matters here: the local preview reads the bytes again when it is given another Blob
   * object, even one with equal content.
   */
  readonly file: Blob;
  readonly name: string;
  readonly mimeType: string;
  /**
   * Compared with 'image', 'video' and 'audio' in these views; any other string gets the document
   * icon. Only 'image' brings a picture preview and the original-image switch.
   */
  readonly type: string;
  /**
   * The strip's switch does not read this field; it shows the strip's own `originalImages` prop.
   */
  readonly sendOriginalImage: boolean;
}

/**
 * Serves staged files and forwarded messages alike, so `type` is an open string and an unlisted
 * kind falls through to the document icon.
 */
function KindIcon(props: { type: string }) {
  const sx = { fontSize: 28 };
  switch (props.type) {
    case 'image':
      return <PhotoIcon sx={sx} />;
    case 'video':
      return <VideocamIcon sx={sx} />;
    case 'audio':
      return <MicIcon sx={sx} />;
    default:
      return <InsertDriveFileIcon sx={sx} />;
  }
}

/**
 * The alt text is empty because the card around the picture already carries the label. `cover`
 * fills the card and crops the overflow instead of distorting the image.
 */
function coverImage(url: string) {
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** A staged local image, read once per file; the picture icon until the bytes are there. */
function PendingLocalImage(props: { file: Blob }) {
  // The bytes are stored with the Blob they came from, so a render after the prop has changed can
  // tell that they belong to the previous file.
  const [bytes, setBytes] = useState<{ file: Blob; bytes: Uint8Array }>();
  useEffect(() => {
    // Reading a Blob this way cannot be aborted, so the flag drops a result that arrives after the
    // card is gone or shows another file.
    let live = true;
    void props.file.arrayBuffer().then((buffer) => {
      if (live) setBytes({ file: props.file, bytes: new Uint8Array(buffer) });
    });
    return () => {
      live = false;
    };
  }, [props.file]);
  // Bytes of another Blob count as not loaded: the icon returns at once on a change of file,
  // instead of the old picture staying until the new read ends.
  const url = useObjectUrl(bytes?.file === props.file ? bytes.bytes : undefined);
  return url === undefined ? <KindIcon type="image" /> : coverImage(url);
}

/**
 * Bytes exist only in the 'done' state, so a failed load cannot be mistaken for a picture;
 * 'loading' shows the picture icon and 'failed' the broken one.
 */
type PreviewLoad =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; bytes: Uint8Array };

/** A forwarded image: the client's decrypted copy, else a download and decryption. */
function ForwardedImagePreview(props: {
  api: DecryptedImageClient;
  /**
   * The conversation the message was forwarded from, taken from the draft; the cache lookup and
   * the download both use it together with the media id.
   */
  conversationId: string;
  message: ChatForwardDraft['message'];
}) {
  const { api, conversationId, message } = props;
  const [load, setLoad] = useState<PreviewLoad>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    const body = message.body ?? {};
    const mediaId = readMessageBody(body).plainId ?? '';
    // Being async, this turns a synchronous throw, such as the one for a missing media id or one
    // from the cache lookup, into a rejection, so every failure ends in the same 'failed' state.
    const run = async (): Promise<Uint8Array> => {
      if (mediaId === '') throw new Error('Forwarded image has no media id');
      // The download starts only when the cache answers null or undefined; a cached copy is used
      // as it is.
      return (
        api.cachedDecryptedImage(conversationId, mediaId) ??
        (await api.decryptedMediaBytes(conversationId, mediaId, body))
      );
    };
    // Both outcomes are handled in one `then`, so the promise leaves no unhandled rejection behind
    // when the load fails.
    run().then(
      (bytes) => {
        if (live) setLoad({ state: 'done', bytes });
      },
      () => {
        if (live) setLoad({ state: 'failed' });
      },
    );
    // Runs on unmount and before the effect starts again for another client, conversation or
    // message, so a slow earlier load cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [api, conversationId, message]);
  const url = useObjectUrl(load.state === 'done' ? load.bytes : undefined);
  if (load.state === 'failed') return <BrokenImageIcon sx={{ fontSize: 28 }} />;
  return url === undefined ? <KindIcon type="image" /> : coverImage(url);
}

/** One card of the strip: a preview, else a text, else the kind's icon; a remove button. */
function ComposerPendingDraftCard(props: {
  label: string;
  icon: ReactNode;
  onRemove: () => void;
  /**
   * Takes precedence over `text` and `icon`; leave it undefined to let those show.
   */
  preview?: ReactNode;
  text?: string;
}) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // The text is tested against undefined, not for being empty: a forwarded text message with an
  // empty body still gets a text card and not an icon.
  const content =
    props.preview ??
    (props.text !== undefined ? (
      <Typography variant="body2" sx={{ p: 1, ...lineClamp(3) }}>
        {props.text}
      </Typography>
    ) : (
      props.icon
    ));
  // The remove button is a sibling of the card, not its child: the card hides its overflow and has
  // the image role, whose children assistive technology does not see. The outer 6 px of padding at
  // the top and right let the button stand out over the corner.
  return (
    <Box sx={{ position: 'relative', flexShrink: 0, pt: '6px', pr: '6px' }}>
      <Box
        role="img"
        aria-label={props.label}
        sx={{
          width: props.text !== undefined ? 180 : 66,
          height: 66,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: imInsetSurfaceColor(theme),
          display: 'flex',
          alignItems: 'center',
          justifyContent:
            props.text !== undefined && props.preview === undefined ? 'flex-start' : 'center',
        }}
      >
        {content}
      </Box>
      <IconButton
        size="small"
        aria-label={localizedText(l10n, composerPanelTexts.delete)}
        onClick={props.onRemove}
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          p: '2px',
          bgcolor: 'background.paper',
          border: 1,
          borderColor: 'divider',
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/** The strip of staged attachments, then forward drafts, with the original-image switch. */
function ComposerPendingDrafts(props: {
  api: DecryptedImageClient;
  attachments: readonly PendingComposerAttachment[];
  forwardDrafts: readonly ChatForwardDraft[];
  /**
   * The switch is controlled by this value, so it moves only when the owner passes a new one after
   * `onOriginalImagesChanged`.
   */
  originalImages: boolean;
  onRemoveAttachment: (attachment: PendingComposerAttachment) => void;
  onOriginalImagesChanged: (value: boolean) => void;
  onRemoveForwardDraft: (draft: ChatForwardDraft) => void;
}) {
  const l10n = useAppLocalizations();
  // Only staged files count. A forwarded image alone does not bring up the original-image switch.
  const hasImage = props.attachments.some((attachment) => attachment.type === 'image');
  // The heights belong together: 66 for the row of cards plus 40 for the switch make 106 when an
  // image is staged. Changing one of them means changing the others.
  return (
    <Box data-testid="composer-pending-attachments" sx={{ height: hasImage ? 106 : 66 }}>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 66, alignItems: 'flex-end' }}>
        {props.attachments.map((attachment, index) => (
          <ComposerPendingDraftCard
            key={`attachment-${String(index)}`}
            label={attachment.name}
            icon={<KindIcon type={attachment.type} />}
            preview={
              attachment.type === 'image' ? <PendingLocalImage file={attachment.file} /> : undefined
            }
            onRemove={() => {
              // The same object goes back to the owner, because `ComposerFields.removeAttachments`
              // compares by identity and a copy would match nothing there.
              props.onRemoveAttachment(attachment);
            }}
          />
        ))}
        {props.forwardDrafts.map((draft) => {
          const message = draft.message;
          // A message without a type is shown as a file, which gives it the document icon.
          const type = message.type ?? 'file';
          // A missing text becomes an empty string, so a text message keeps its text card. For
          // other types the value is computed but not passed on.
          const text = readMessageBody(message.body ?? {}).plainText ?? '';
          return (
            <ComposerPendingDraftCard
              key={`forward-${draft.clientId}`}
              label={messageSummary(l10n, message)}
              icon={<KindIcon type={type} />}
              preview={
                type === 'image' ? (
                  <ForwardedImagePreview
                    api={props.api}
                    conversationId={draft.sourceConversationId}
                    message={message}
                  />
                ) : undefined
              }
              text={type === 'text' ? text : undefined}
              onRemove={() => {
                // As with attachments, the draft itself is passed, since
                // `ComposerFields.removeForwardDraft` filters by identity.
                props.onRemoveForwardDraft(draft);
              }}
            />
          );
        })}
      </Box>
      {hasImage ? (
        <Box data-testid="composer-original-images-toggle" sx={{ height: 40 }}>
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={props.originalImages}
                onChange={(event) => {
                  props.onOriginalImagesChanged(event.target.checked);
                }}
              />
            }
            label={localizedText(l10n, composerPanelTexts.originalImage)}
          />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The button spans both the icon square and the caption, so a tap on either counts.
 */
function ExtrasTile(props: { label: string; icon: ReactNode; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: 2,
        p: 0.5,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: 3,
          bgcolor: imInsetSurfaceColor(theme),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon}
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 500, mt: '6px' }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/** The attachments panel: four equal columns of album, camera, file and disappearing timer. */
function Extras(props: {
  onBurn: () => void;
  onAlbum: () => void;
  /**
   * Leave it undefined where no camera can be offered; its column then stays empty.
   */
  onCamera?: () => void;
  onFile: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const icon = { fontSize: 24 };
  // An absent camera is kept as null rather than left out, so the array has four places and the
  // file tile stays in the third column.
  const tiles: (ReactNode | null)[] = [
    <ExtrasTile
      key="album"
      label={localizedText(l10n, composerPanelTexts.album)}
      icon={<PhotoIcon sx={icon} />}
      onTap={props.onAlbum}
    />,
    props.onCamera === undefined ? null : (
      <ExtrasTile
        key="camera"
        label={localizedText(l10n, composerPanelTexts.camera)}
        icon={<CameraAltIcon sx={icon} />}
        onTap={props.onCamera}
      />
    ),
    <ExtrasTile
      key="file"
      label={localizedText(l10n, composerPanelTexts.file)}
      icon={<FolderIcon sx={icon} />}
      onTap={props.onFile}
    />,
    <ExtrasTile
      key="burn"
      label={localizedText(l10n, composerPanelTexts.burn)}
      icon={<WhatshotIcon sx={icon} />}
      onTap={props.onBurn}
    />,
  ];
  // React renders nothing for null, which would let the grid move the later tiles one column to
  // the left; an empty box holds the place instead.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        bgcolor: imChatColors(theme).panel,
        py: 2,
        justifyItems: 'center',
      }}
    >
      {tiles.map((tile, index) => tile ?? <Box key={`empty-${String(index)}`} />)}
    </Box>
  );
}

/** The 90 emoji of the panel, in order. @testOnly */
export const composerEmoji: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😇',
  '🙂',
  '😉',
  '😍',
  '🥰',
  '😘',
  '😜',
  '🤔',
  '🤨',
  '😐',
  '😑',
  '😶',
  '🙄',
  '😏',
  '😣',
  '😥',
  '😮',
  '🤐',
  '😯',
  '😪',
  '😫',
  '🥱',
  '😴',
  '😌',
  '😛',
  '😝',
  '🤤',
  '😒',
  '😓',
  '😔',
  '😕',
  '🙃',
  '🤑',
  '😲',
  '😷',
  '🤒',
  '🤕',
  '🤢',
  '🤮',
  '🤯',
  '🥵',
  '🥶',
  '😱',
  '😨',
  '😰',
  '😢',
  '😭',
  '😤',
  '😡',
  '😠',
  '🤬',
  '😈',
  '👿',
  '💀',
  '👻',
  '👍',
  '👎',
  '👏',
  '🙌',
  '🙏',
  '💪',
  '🤝',
  '\u270C\uFE0F',
  '🤞',
  '👌',
  '\u2764\uFE0F',
  '🧡',
  '💛',
  '💚',
  '💙',
  '💜',
  '🖤',
  '💔',
  '💯',
  '🎉',
  '🎊',
  '🎁',
  '🔥',
  '✨',
  '⭐',
  '\u2600\uFE0F',
  '🌙',
  '\u2601\uFE0F',
  '\u{1F327}\uFE0F',
  '\u2744\uFE0F',
];

/** The emoji panel: a grid of 8 columns and the delete key below it. */
function EmojiPanel(props: { onEmoji: (emoji: string) => void; onDelete: () => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const deleteLabel = localizedText(l10n, composerPanelTexts.delete);
  // The height is fixed and only the grid scrolls, so the delete key stays visible. At 8 columns
  // the 90 emoji take 12 rows, the last with 2, and at 44 px each that is 528 px, more than the
  // panel's 260. Each emoji is its own React key, so the list must hold no duplicates.
  return (
    <Box
      sx={{
        height: 260,
        bgcolor: imChatColors(theme).panel,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        data-emoji-grid=""
        sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)' }}
      >
        {composerEmoji.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={emoji}
            onClick={() => {
              props.onEmoji(emoji);
            }}
            sx={{ fontSize: 24, height: 44 }}
          >
            {emoji}
          </ButtonBase>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
        <IconButton aria-label={deleteLabel} title={deleteLabel} onClick={props.onDelete}>
          <BackspaceIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** The number of dots at position `t` (0 ≤ t < 1) of the 900-ms cycle: 1 to 6. @testOnly */
export function decryptingDots(t: number): number {
  // For t = 0 this gives 1 dot, for 0.5 it gives floor(3) + 1 = 4, and just below 1 it gives 6.
  // The remainder brings t = 1 back to 1 dot instead of a seventh.
  return (Math.floor(6 * t) % 6) + 1;
}

/**
 * Also sets the timer's step: 900 / 6 = 150 ms for each dot.
 */
const dotCycleMs = 900;

/**
 * The label and a run of 1 to 6 dots, cycling every 900 ms while shown
 * (`_ConversationDecryptingIndicator`).
 */
// Shown at every open of a conversation, until its first page is positioned.
const indicatorClass = staticClass('decrypting', {
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 16,
  paddingRight: 16,
});
/**
 * The fixed width keeps the label from shifting as the number of dots changes.
 */
const indicatorDotsClass = staticClass('decrypting-dots', { width: 52, paddingLeft: 4 });
const indicatorTextClass = themedClass('decrypting-text', (theme) => typographyStyle(theme));

function ConversationDecryptingIndicator(props: { label: string }) {
  const theme = useTheme();
  // One dot is what the cycle gives at its start, so nothing jumps before the first tick.
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const start = performance.now();
    const timer = setInterval(() => {
      // The count comes from the time elapsed, not from the number of ticks, so a delayed timer
      // skips dots instead of slowing the cycle. At 1060 ms the position is 160 / 900, about 0.18,
      // which gives 2 dots.
      setDots(decryptingDots(((performance.now() - start) % dotCycleMs) / dotCycleMs));
    }, dotCycleMs / 6);
    // Without this the interval would go on ticking after the indicator has been removed.
    return () => {
      clearInterval(timer);
    };
  }, []);
  // The status role lets a screen reader announce the label; the dots are hidden from it because
  // they change every 150 ms.
  return (
    <div role="status" className={indicatorClass()}>
      <p className={indicatorTextClass(theme)}>{props.label}</p>
      <div aria-hidden className={indicatorDotsClass()}>
        <p className={indicatorTextClass(theme)}>{'.'.repeat(dots)}</p>
      </div>
    </div>
  );
}

export {
  ComposerPendingDrafts as _ComposerPendingDrafts,
  Extras as _Extras,
  EmojiPanel as _EmojiPanel,
  ConversationDecryptingIndicator,
};
