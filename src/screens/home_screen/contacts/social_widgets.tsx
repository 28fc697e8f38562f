import { Box, ListItem, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/hooks';
import {
  imEmptyStateIconColor,
  imMutedTextColor,
  imSecondaryTextColor,
  imSurfaceColor,
} from '../../../theme';
import type { ShownState } from '../shell/shown_state';

/**
 * A state object made once per view: marked shown while the view is mounted and gone once it
 * unmounts, and rebuilding the view on its changes.
 */
export function useShownState<T extends ShownState>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.markShown();
    return () => {
      state.markGone();
    };
  }, [state]);
  useListenable(state);
  return state;
}

/** The centred empty state of a list: a grey icon over a grey message. */
export function EmptyListState(props: { icon: ReactNode; message: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        px: 3,
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', fontSize: 58, color: imEmptyStateIconColor }}>
        {props.icon}
      </Box>
      <Typography
        sx={{ color: imMutedTextColor(theme), textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {props.message}
      </Typography>
    </Box>
  );
}

/** A centred line of grey text in the middle of a page. */
export function CentredNotice(props: { message: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        minHeight: '60vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Typography sx={{ color: imMutedTextColor(theme), textAlign: 'center' }}>
        {props.message}
      </Typography>
    </Box>
  );
}

/** A row of a person: the avatar, the name over a subtitle, and the row's actions at the end. */
export function PersonRow(props: {
  avatar: ReactNode;
  title: string;
  subtitle: string;
  actions: ReactNode;
  testId?: string;
}) {
  const theme = useTheme();
  return (
    <ListItem
      data-testid={props.testId}
      sx={{ bgcolor: imSurfaceColor(theme), gap: 1.5, minHeight: 64 }}
    >
      {props.avatar}
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        sx={{ minWidth: 0 }}
        slotProps={{
          primary: { noWrap: true },
          secondary: { noWrap: true, sx: { color: imSecondaryTextColor(theme) } },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
        {props.actions}
      </Box>
    </ListItem>
  );
}
