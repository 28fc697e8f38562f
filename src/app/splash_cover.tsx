import { Box } from '@mui/material';
import { createContext, useContext, type ReactNode } from 'react';
import { ColdStartScreen } from './cold_start_screen';

const SplashCoverContext = createContext(false);

/**
 * Whether a splash cover lies over the view. Read it in the small views that change with it, so
 * that the page under the cover is not built again when the cover goes.
 */
export function useSplashCovered(): boolean {
  return useContext(SplashCoverContext);
}

/**
 * The splash laid over the app while `covered`: the page under it (the home screen, built while
 * the splash lasts) stays mounted but hidden, out of reach of the pointer, the keyboard and
 * assistive technologies, so that once the splash goes its first frame is the built page. The
 * cover lies over every page, bar and sheet, under the dialogs and snack bars.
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
        <SplashCoverContext.Provider value={covered}>{children}</SplashCoverContext.Provider>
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
