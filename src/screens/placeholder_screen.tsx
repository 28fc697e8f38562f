/*
 * Shows a fixed, centred page with a heading and one line of text. It takes no props, keeps no
 * state and calls no service; CssBaseline applies the global base styles beside it.
 */
import { Box, CssBaseline, Typography } from '@mui/material';

/** Shown until the app's own screens are in place. */
export function PlaceholderScreen() {
  return (
    <>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          bgcolor: '#F2F2F2',
        }}
      >
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: '#07C160' }}>
          Kivro
        </Typography>
        <Typography color="text.secondary">The app is on its way.</Typography>
      </Box>
    </>
  );
}
