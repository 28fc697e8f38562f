/*
 * Draws the history search dialog over a `HistorySearchDialogState` and opens it on the navigator.
 * The component holds no state of its own: typing goes out through `setQuery`, a submit goes out
 * through `submit`, and changes come back as notifications that draw the dialog again. The results
 * area shows progress, an empty text or the list of found messages, in that order of precedence.
 * The caller creates the state and keeps ownership of it.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment } from 'react';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState, RouteHandle } from '../../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { messageSummary } from '../../../model/message_summary';
import { SearchIcon } from '../../../widgets/icons';
import { historySearchTexts } from '../actions/chat_header_actions';
import type { HistorySearchDialogState } from './history_search_dialog_state';
import { _formatMessageTime } from './message_row_rules';

/**
 * Cuts a long summary after two lines with an ellipsis. The clamp works only with all four
 * properties together: without the box display or the hidden overflow the rest of the text would
 * show.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function HistorySearchDialog(props: {
  dialog: HistorySearchDialogState;
  route: RouteHandle<undefined>;
}) {
  const { dialog, route } = props;
  useListenable(dialog);
  const l10n = useAppLocalizations();
  const title = localizedText(l10n, historySearchTexts.title);
  let results;
  // Progress is tested before the results because the state keeps the previous results while a new
  // search runs. If a search ends through `setRunning(false)` alone, those earlier results appear
  // again.
  if (dialog.running) {
    results = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={title} />
      </Box>
    );
  } else if (dialog.results.length === 0) {
    // A dialog that has not searched yet also lands here, since the state starts with no results
    // and not running.
    results = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
        <Typography>{localizedText(l10n, historySearchTexts.empty)}</Typography>
      </Box>
    );
  } else {
    // A message without an id takes its key from its place, so the third result gets `result-2`.
    results = (
      <List data-testid="history-search-results" disablePadding>
        {dialog.results.map((message, index) => (
          <Fragment key={message.id ?? `result-${String(index)}`}>
            {index > 0 ? <Divider component="li" /> : null}
            <ListItem disableGutters>
              <ListItemText
                primary={messageSummary(l10n, message)}
                secondary={_formatMessageTime(l10n, message.created_at)}
                slotProps={{ primary: { sx: twoLines } }}
              />
            </ListItem>
          </Fragment>
        ))}
      </List>
    );
  }
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent
        sx={{ width: 420, maxWidth: '100%', height: 440, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            // Enter in the field submits the form; without this the browser would perform its own
            // submission and leave the page.
            event.preventDefault();
            dialog.submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            name="history-search"
            autoComplete="off"
            placeholder={localizedText(l10n, historySearchTexts.hint)}
            value={dialog.query}
            onChange={(event) => {
              dialog.setQuery(event.target.value);
            }}
            slotProps={{
              htmlInput: {
                'aria-label': localizedText(l10n, historySearchTexts.hint),
                enterKeyHint: 'search',
                'data-testid': 'history-search-field',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1 }}>{results}</Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            route.close();
          }}
        >
          {localizedText(l10n, historySearchTexts.close)}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="history-search-submit"
          disabled={dialog.running}
          onClick={() => {
            // The button stands outside the form, so it calls `submit` itself. It is disabled
            // during a search, while Enter in the field can still start another.
            dialog.submit();
          }}
        >
          {localizedText(l10n, historySearchTexts.search)}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the history search dialog over `dialog`; completes when it closes. */
export async function showHistorySearchDialog(
  navigator: NavigatorState,
  dialog: HistorySearchDialogState,
): Promise<void> {
  // The route closes without a value, and `dialog` is not disposed here.
  await navigator.showDialog<undefined>((route) => (
    <HistorySearchDialog dialog={dialog} route={route} />
  ));
}
