import { Button, CircularProgress, type ButtonProps } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { actionErrorMessage } from '../error_messages';
import { useNavigator } from '../foundation/navigator';
import { useAppLocalizations } from '../l10n/generated/app_localizations';

/**
 * Runs `action` with a busy flag for a busy button; a failure shows in the transient bar with
 * the action error text. The flag is not touched after the view went away.
 */
export function useBusyAction(action: () => Promise<void>): [boolean, () => void] {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = () => {
    setBusy(true);
    void (async () => {
      try {
        await action();
      } catch (error) {
        navigator.showSnackBar(actionErrorMessage(l10n, error));
      } finally {
        if (mounted.current) setBusy(false);
      }
    })();
  };
  return [busy, run];
}

/** A full-width button that shows a spinner and takes no taps while its action runs. */
export function BusyButton(props: {
  label: string;
  busy: boolean;
  onPress: () => void;
  variant: ButtonProps['variant'];
  height: number;
  marginTop: number;
}) {
  const { label, busy, onPress, variant, height, marginTop } = props;
  return (
    <Button
      variant={variant}
      disableElevation
      fullWidth
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onPress}
      sx={{ mt: marginTop, height }}
    >
      {busy ? <CircularProgress size={22} color="inherit" /> : label}
    </Button>
  );
}
