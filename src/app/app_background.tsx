/*
 * Wraps the page in a scrolling box as tall as the dynamic viewport and, after mount and each
 * brightness change, writes the theme's status bar colour into the document's theme-color meta
 * tag.
 */
import { Box } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { imBottomNavigationOverlayStyle, type Brightness } from '../theme';

/**
 * The full-size page background (near-black or light grey) and the browser's bar colour for the
 * current brightness.
 */
export function AppBackground(props: { brightness: Brightness; children?: ReactNode }) {
  const { brightness } = props;
  useEffect(() => {
    const color = imBottomNavigationOverlayStyle(brightness).statusBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // A tag already in the page is reused, so a later brightness or a remount updates it instead
    // of appending another.
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }, [brightness]);
  return (
    <Box
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        transition: 'background-color 200ms',
      }}
    >
      {props.children}
    </Box>
  );
}
