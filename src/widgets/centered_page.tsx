import { Box } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A plain style object for the column (no theme function, no array). */
type ColumnStyle = Exclude<SxProps<Theme>, ((theme: Theme) => unknown) | readonly unknown[]>;

/**
 * A full-height page inside the safe area with one centred column of at most `maxWidth`
 * logical pixels. With `scrollable` the page scrolls when the column is taller than the screen.
 */
export function CenteredPage(props: {
  maxWidth: number;
  scrollable?: boolean;
  columnSx?: ColumnStyle;
  children: ReactNode;
}) {
  const { maxWidth, scrollable = false, columnSx, children } = props;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        ...(scrollable ? { height: '100%', overflowY: 'auto' } : {}),
        boxSizing: 'border-box',
        display: 'flex',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth, boxSizing: 'border-box', p: 4, ...columnSx }}>
        {children}
      </Box>
    </Box>
  );
}
