// Small views the home screen's tabs and the screens opened from them share: the empty or failed
// state of a list, the red count badge, and the "try again" block of a failed load.

import { Box, Button, Typography, type SvgIconProps } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { imCountBadgeColors, imEmptyStateColors } from '../../../theme';

const texts = {
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
  loadFailed: {
    en: 'Something went wrong. Try again later.',
    es: 'Ocurrió un error. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  },
  unreadSuffix: { en: ' unread', es: ' sin leer', zh: ' 条未读' },
};

/** The drawn text of a count badge: the number below 100, else "99+". */
function countBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/**
 * The centred empty or error state of a list (`_Empty`): a large grey icon, the message (which
 * may hold line breaks) and, when `onRetry` is given, a Retry button that calls it.
 */
export function Empty(props: {
  icon: ComponentType<SvgIconProps>;
  message: string;
  onRetry?: () => void;
}) {
  const { icon: Icon, message, onRetry } = props;
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3 }}>
        <Icon aria-hidden sx={{ fontSize: 58, color: imEmptyStateColors.icon }} />
        <Typography
          sx={{
            mt: '12px',
            color: imEmptyStateColors.message,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {message}
        </Typography>
        {onRetry !== undefined && (
          <Button variant="text" onClick={onRetry}>
            {localizedText(l10n, texts.retry)}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The red count bubble (`_CountBadge`): the count, or "99+" from 100, in white on a red circle
 * at least 18 px across. Assistive technology hears the full count and "unread".
 */
export function CountBadge(props: { count: number }) {
  const { count } = props;
  const l10n = useAppLocalizations();
  return (
    <Box
      component="span"
      role="status"
      aria-label={`${count}${localizedText(l10n, texts.unreadSuffix)}`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 18,
        height: 18,
        px: '5px',
        borderRadius: 9,
        bgcolor: imCountBadgeColors.fill,
        color: imCountBadgeColors.text,
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      <span aria-hidden>{countBadgeText(count)}</span>
    </Box>
  );
}

function FutureRetryState(props: { onRetry: () => void; buttonKey: string }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        py: 2,
      }}
    >
      <Typography sx={{ textAlign: 'center' }}>{localizedText(l10n, texts.loadFailed)}</Typography>
      <Button variant="text" data-testid={props.buttonKey} onClick={props.onRetry}>
        {localizedText(l10n, texts.retry)}
      </Button>
    </Box>
  );
}

/**
 * The "try again" block of a load that failed (`_futureRetryState`): the failure message and a
 * Retry button, whose identity key is `key`, that runs `onRetry`.
 */
export function futureRetryState(onRetry: () => void, key: string): ReactNode {
  return <FutureRetryState onRetry={onRetry} buttonKey={key} />;
}
