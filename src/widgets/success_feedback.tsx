import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { imShadowColor, type ImColorScheme } from '../theme';
import { CheckIcon } from './icons';
import { OverlayEntry, type RootOverlay } from './root_overlay';

/** How long a notice stays, in milliseconds. */
const successNoticeDurationMs = 1000;

interface SuccessFeedbackOptions {
  /** Drawn before the text; a check mark when not given. */
  icon?: ReactNode;
}

function SuccessNotice(props: { message: string; icon: ReactNode; onDismiss: () => void }) {
  const { message, icon, onDismiss } = props;
  const theme = useTheme();
  useEffect(() => {
    const timer = setTimeout(onDismiss, successNoticeDurationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [onDismiss]);
  // Themes other than the app's own may lack the scheme roles.
  const scheme = theme.palette.scheme as ImColorScheme | undefined;
  const onSurface = scheme?.onSurface ?? theme.palette.text.primary;
  return (
    <Box
      // For screen readers the notice is its label alone, so the message is read once.
      role="status"
      aria-live="polite"
      aria-atomic
      aria-label={message}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '7px',
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: 2,
        py: 1.25,
        borderRadius: '20px',
        bgcolor: scheme?.surfaceContainerHigh ?? theme.palette.background.paper,
        border: `1px solid ${scheme?.outlineVariant ?? theme.palette.text.primary}`,
        boxShadow: `0 0 8px ${alpha(scheme?.shadow ?? imShadowColor, 0.12)}`,
        color: onSurface,
        pointerEvents: 'none',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', fontSize: 18, flexShrink: 0 }}>
        {icon}
      </Box>
      <Typography
        aria-hidden
        sx={{ fontSize: 14, fontWeight: 400, color: onSurface, overflowWrap: 'anywhere' }}
      >
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Short notices of success at the top of the window, above every page and dialog. A notice
 * stays 1 s, takes no pointer input, and goes at once when a newer one shows in the same overlay.
 */
export class SuccessFeedback {
  /** The dismiss action of the notice each overlay shows. */
  static readonly _dismissals = new WeakMap<RootOverlay, () => void>();

  /** Shows `message` in `overlay`; returns the action that removes the notice at once. */
  static show(
    overlay: RootOverlay,
    message: string,
    options: SuccessFeedbackOptions = {},
  ): () => void {
    SuccessFeedback._dismissals.get(overlay)?.();
    const icon = options.icon ?? <CheckIcon fontSize="inherit" />;
    let done = false;
    const dismiss = () => {
      if (done) return;
      done = true;
      if (SuccessFeedback._dismissals.get(overlay) === dismiss) {
        SuccessFeedback._dismissals.delete(overlay);
      }
      overlay.remove(entry);
    };
    const entry = new OverlayEntry(() => (
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          left: 16,
          right: 16,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <SuccessNotice message={message} icon={icon} onDismiss={dismiss} />
      </Box>
    ));
    SuccessFeedback._dismissals.set(overlay, dismiss);
    overlay.insert(entry);
    return dismiss;
  }
}
