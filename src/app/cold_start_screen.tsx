/*
 * Draws the two full-page views of start-up: a splash without controls and an error page with one
 * retry button. Both share a centred layout and take their fixed wording from one local table, by
 * the active localisation. Neither holds state of its own: the error page turns the error it is
 * given into a heading and hands the click to its caller.
 */
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { actionErrorMessage } from '../error_texts/error_messages';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { imMutedTextColor } from '../theme';
import { BrandLogo } from '../widgets/brand_logo';
import { WifiOffIcon } from '../widgets/icons';

/**
 * Kept out of the table below because it reads the same in each language; the splash uses it as
 * the logo's label and as the heading.
 */
const productName = 'Kivro 澄络';

const texts = {
  tagline: {
    en: 'Encrypted chats, for participants’ eyes only.',
    es: 'Chats cifrados, solo para sus participantes.',
    zh: '加密聊天，只在彼此可读',
  },
  features: {
    en: 'Voice & video calls · Disappearing messages.',
    es: 'Llamadas de voz y video · Mensajes temporales.',
    zh: '语音、视频通话 · 阅后即焚',
  },
  notCompleted: {
    en: "This action wasn't completed. Try again later.",
    es: 'No se completó la acción. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  },
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
};

/**
 * Where the parent has no set height, the 100% resolves to auto and minHeight still fills the
 * viewport, so the content stays centred. Without "as const", values such as 'column' would widen
 * to string and no longer fit the sx type.
 */
const pageSx = {
  minHeight: '100dvh',
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
  py: 4,
} as const;

/** The splash: the product mark, the wordmark and the two taglines; no controls. */
export function ColdStartScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Box component="main" sx={pageSx}>
      <BrandLogo size={128} label={productName} selected={false} />
      <Typography
        component="h1"
        sx={{ mt: 3, fontSize: 28, fontWeight: 700, color: theme.palette.primary.main }}
      >
        {productName}
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 16 }}>{localizedText(l10n, texts.tagline)}</Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: imMutedTextColor(theme) }}>
        {localizedText(l10n, texts.features)}
      </Typography>
    </Box>
  );
}

/** Shown when the session could not be restored at start; `onRetry` starts a new restore. */
export function ColdStartErrorScreen(props: { error: unknown; onRetry: () => void }) {
  const { error, onRetry } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const muted = imMutedTextColor(theme);
  // Only the heading varies with the error; the line under it is the same for any failure.
  return (
    <Box component="main" sx={pageSx}>
      <Box sx={{ width: '100%', maxWidth: 420 }}>
        <WifiOffIcon aria-hidden sx={{ fontSize: 56, color: muted }} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 18, fontWeight: 600 }}>
          {actionErrorMessage(l10n, error)}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, color: muted }}>
          {localizedText(l10n, texts.notCompleted)}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          onClick={onRetry}
          sx={{ mt: 3, height: 48 }}
        >
          {localizedText(l10n, texts.retry)}
        </Button>
      </Box>
    </Box>
  );
}
