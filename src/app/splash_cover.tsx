import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ColdStartScreen } from './cold_start_screen';

/**
 * The splash laid over the app while `covered`: the page under it (the home screen, built while
 * the splash lasts) stays mounted but hidden, out of reach of the pointer, the keyboard and
 * assistive technologies, so that once the splash goes its first frame is the built page. The
 * cover lies over every page, bar and sheet, under the dialogs.
 */
export function SplashCover(props: { covered: boolean; children?: ReactNode }) {
  const { covered, children } = props;
  return (
    <>
      <div
        inert={covered}
        aria-hidden={covered ? true : undefined}
        style={covered ? { visibility: 'hidden' } : undefined}
      >
        {children}
      </div>
      {covered && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal - 1,
            overflowY: 'auto',
            bgcolor: 'background.default',
          }}
        >
          <ColdStartScreen />
        </Box>
      )}
    </>
  );
}
