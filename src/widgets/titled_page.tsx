import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../foundation/navigator';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { ArrowBackIcon } from './icons';

const backLabel = { en: 'Back', es: 'Atrás', zh: '返回' };

/**
 * A page with an app bar (a back button that goes back as the phone's back does, a centred title
 * and, when given, the page's actions at the end) above a body of the remaining height. A page
 * with nothing to go back to (a tab of the home screen) is given `showBack` false.
 */
export function TitledPage(props: {
  title: string;
  /** Shown in the title's place when given (a search field). */
  titleContent?: ReactNode;
  showBack?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          {/* Both ends take the same width, so that the title stays centred. */}
          <Box sx={{ flex: '1 0 40px', display: 'flex' }}>
            {props.showBack !== false && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label={localizedText(l10n, backLabel)}
                onClick={() => navigator.maybePop()}
              >
                <ArrowBackIcon />
              </IconButton>
            )}
          </Box>
          {props.titleContent ?? (
            <Typography variant="appBarTitle" component="h1" sx={{ textAlign: 'center' }}>
              {props.title}
            </Typography>
          )}
          <Box sx={{ flex: '1 0 40px', display: 'flex', justifyContent: 'flex-end' }}>
            {props.actions}
          </Box>
        </Toolbar>
      </AppBar>
      {/* The body takes the height below the bar, so that a form page can scroll within it. */}
      <Box sx={{ flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Box>
  );
}
