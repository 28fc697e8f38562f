import { Button, CircularProgress, type ButtonProps } from '@mui/material';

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
