// What the image bubble and the gallery draw alike: their texts, icons, placeholders and the
// object URLs their pictures are shown from.

import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState } from 'react';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { useListenable } from '../../../foundation/hooks';
import type { ImColorScheme } from '../../../theme';
import { BrokenImageIcon, ImageNotSupportedIcon } from '../../../widgets/icons';
import type { LoadWatcher } from '../../../widgets/view_load';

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
