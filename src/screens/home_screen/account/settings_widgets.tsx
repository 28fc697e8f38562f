import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ListItemButton,
  ListItemText,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../foundation/change_notifier';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState } from '../../../foundation/navigator';
import { imMutedTextColor, imSurfaceColor } from '../../../theme';
import { ChevronRightIcon } from '../../../widgets/icons';

/** The small grey title of a group of rows. */
export function SettingsGroupHeader(props: { title: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 2.5, pb: 1, fontSize: 13, color: imMutedTextColor(theme) }}
    >
      {props.title}
    </Typography>
  );
}

/** A row that opens a page: its title and a right-pointing arrow, on the surface colour. */
export function SettingsNavigationRow(props: {
  title: string;
  onOpen: () => void;
  /** The colour of the title and arrow, when not the text colour. */
  color?: string;
  trailing?: ReactNode;
  disabled?: boolean;
}) {
  const theme = useTheme();
  return (
    <ListItemButton
      onClick={props.onOpen}
      disabled={props.disabled}
      sx={{ bgcolor: imSurfaceColor(theme), minHeight: 52, color: props.color }}
    >
      <ListItemText primary={props.title} />
      {props.trailing}
      <ChevronRightIcon aria-hidden sx={{ color: props.color ?? imMutedTextColor(theme) }} />
    </ListItemButton>
  );
}

/** The thin line between neighbouring rows of a group. */
export function SettingsDivider() {
  const theme = useTheme();
  return <Divider sx={{ borderColor: theme.palette.divider, bgcolor: imSurfaceColor(theme) }} />;
}

interface ConfirmDialogTexts {
  title: string;
  body: ReactNode;
  cancel: string;
  confirm: string;
  /** The look of the filled confirm button, when not the primary colour. */
  confirmSx?: SxProps<Theme>;
}

/**
 * A modal dialog with a cancel and a filled confirm button; true only when confirm was pressed
 * (a tap outside, Escape or the back action count as cancel).
 */
export async function showConfirmDialog(
  navigator: NavigatorState,
  texts: ConfirmDialogTexts,
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>((route) => (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        {typeof texts.body === 'string' ? (
          <DialogContentText>{texts.body}</DialogContentText>
        ) : (
          texts.body
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            route.close(false);
          }}
        >
          {texts.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={texts.confirmSx}
          onClick={() => {
            route.close(true);
          }}
        >
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  return result === true;
}

/** A state object made once per view, rebuilt on its changes and disposed with the view. */
export function useOwnedState<T extends ChangeNotifier>(create: () => T): T {
  const [state] = useState(create);
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  return state;
}
