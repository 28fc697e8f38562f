// What the image bubble and the gallery draw alike: their texts, icons, placeholders and the
// object URLs their pictures are shown from.

import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { useListenable } from '../../foundation/hooks';
import type { ImColorScheme } from '../../theme';
import type { LoadWatcher } from './view_load';

export const chatImageTexts = {
  loadFailed: {
    en: 'Image failed to load — tap to retry',
    es: 'No se pudo cargar la imagen; toca para reintentar',
    zh: '图片加载失败，点击重试',
  },
  unreadable: {
    en: "This message can't be read on this device",
    es: 'Este mensaje no se puede leer en este dispositivo',
    zh: '此设备无法读取这条消息',
  },
  originalPrefix: { en: 'Original · ', es: 'Original · ', zh: '原图 · ' },
  back: { en: 'Back', es: 'Volver', zh: '返回' },
  save: { en: 'Save to Photos', es: 'Guardar en Fotos', zh: '保存到相册' },
  saving: { en: 'Saving', es: 'Guardando', zh: '保存中' },
  saved: { en: 'Saved to Photos', es: 'Guardado en Fotos', zh: '已保存到相册' },
  /** The name of a picture for screen readers. */
  photo: { en: 'Photo', es: 'Foto', zh: '图片' },
} satisfies Record<string, LocalizedTexts>;

export const BrokenImageIcon = createSvgIcon(
  <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2m-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4z" />,
  'BrokenImage',
);

const ImageNotSupportedIcon = createSvgIcon(
  <path d="M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31zM5 18l3.5-4.5 2.5 3.01L12.17 15l3 3zm16 .17L5.83 3H19c1.1 0 2 .9 2 2z" />,
  'ImageNotSupported',
);

export const CloseIcon = createSvgIcon(
  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />,
  'Close',
);

export const SaveAltIcon = createSvgIcon(
  <path d="M19 12v7H5v-7H3v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2z" />,
  'SaveAlt',
);

/**
 * The object URL of the bytes a view shows, made when they come and revoked when they change or
 * the view goes: a picture is only ever shown from memory, never from an address that would need
 * the session's token.
 */
class ObjectUrlLease extends ChangeNotifier {
  private _url: string | undefined;

  get url(): string | undefined {
    return this._url;
  }

  /** Revokes the URL held and makes one of `bytes`. */
  show(bytes: Uint8Array): void {
    this.release();
    this._url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.notifyListeners();
  }

  /** Revokes the URL held, if any. */
  release(): void {
    if (this._url === undefined) return;
    URL.revokeObjectURL(this._url);
    this._url = undefined;
  }
}

/** Marks `state` shown while the view is mounted, and gone once it unmounts. */
export function useShownWhileMounted(state: LoadWatcher): void {
  useEffect(() => {
    state.markShown();
    return () => {
      state.markGone();
    };
  }, [state]);
}

/** An object URL of `bytes`, made before the first paint that shows them. */
export function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [lease] = useState(() => new ObjectUrlLease());
  useListenable(lease);
  useLayoutEffect(() => {
    if (bytes === undefined) return undefined;
    lease.show(bytes);
    return () => {
      lease.release();
    };
  }, [bytes, lease]);
  return bytes === undefined ? undefined : lease.url;
}

function PlaceholderRow(props: { icon: React.ReactNode; text: string }) {
  const theme = useTheme();
  const scheme = theme.palette.scheme as ImColorScheme | undefined;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '14px',
        py: '12px',
        boxSizing: 'border-box',
        maxWidth: '100%',
        bgcolor: scheme?.surfaceContainerHighest ?? theme.palette.background.paper,
        borderRadius: '5px',
        textAlign: 'start',
      }}
    >
      <Box
        aria-hidden
        sx={{ display: 'flex', fontSize: 20, flexShrink: 0, color: scheme?.outline ?? 'inherit' }}
      >
        {props.icon}
      </Box>
      <Typography
        sx={{
          fontSize: 14,
          color: scheme?.onSurfaceVariant ?? theme.palette.text.secondary,
          overflowWrap: 'anywhere',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/** A failed download: the whole area is one button that loads again. */
export function RetryableImagePlaceholder(props: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <ButtonBase
      data-testid="chat-image-load-failed"
      onClick={(event) => {
        // The tap retries; it does not reach the bubble's own tap.
        event.stopPropagation();
        props.onRetry();
      }}
      sx={{ borderRadius: '5px', maxWidth: '100%' }}
    >
      <PlaceholderRow
        icon={<ImageNotSupportedIcon fontSize="inherit" />}
        text={localizedText(l10n, chatImageTexts.loadFailed)}
      />
    </ButtonBase>
  );
}

/** An image that cannot be read on this device; not tappable. */
export function UnreadableImagePlaceholder() {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="chat-image-unreadable" sx={{ maxWidth: '100%' }}>
      <PlaceholderRow
        icon={<BrokenImageIcon fontSize="inherit" />}
        text={localizedText(l10n, chatImageTexts.unreadable)}
      />
    </Box>
  );
}
