/*
 * Renders the report form as dialog content and hands the result back through the route that
 * opened it. The choices live in a state object made for each opening: inputs call its methods,
 * its notifications re-render the form, and each render asks it for a fresh draft. Submitting
 * closes the route with that draft and cancelling closes it with none, which settles the
 * navigator's promise for the caller.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import { useEffect, useState } from 'react';
import { useListenable } from '../../../foundation/hooks';
import type { NavigatorState, RouteHandle } from '../../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import type { ImagePicker } from '../../../platform/images';
import { platform } from '../../../platform/platform';
import {
  _contentReportReasonLabel,
  contentReportReasons,
  reportDetailsLimit,
  reportDialogTexts as texts,
  ReportUserDialogState,
  type ReportUserDraft,
} from './report_user_dialog_state';

const AddPhotoIcon = createSvgIcon(
  <path d="M18 20H4V6h9V4H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-9h-2v9zm-7.79-3.17-1.96-2.36L5.5 18h11l-3.54-4.71zM20 4V1h-2v3h-3c.01.01 0 2 0 2h3v2.99c.01.01 2 0 2 0V6h3V4h-3z" />,
  'AddPhotoAlternateOutlined',
);

function ReportUserDialog(props: { route: RouteHandle<ReportUserDraft>; picker: ImagePicker }) {
  const { route } = props;
  const l10n = useAppLocalizations();
  // The lazy initializer runs once per mounted dialog, so re-renders keep the choices made so far;
  // a different picker passed later has no effect.
  const [state] = useState(() => new ReportUserDialogState(props.picker));
  useListenable(state);
  // The state starts out shown, yet markShown is still needed: React's Strict Mode runs effect,
  // cleanup and effect again on the same state in development. Without it the flag would stay
  // false, picked images would be dropped and changes would no longer re-render the form.
  useEffect(() => {
    state.markShown();
    return () => {
      state.markGone();
    };
  }, [state]);
  const t = (entry: { en: string; es: string; zh: string }) => localizedText(l10n, entry);
  // Undefined until a screenshot is picked, which keeps submit disabled; the reason has a default
  // and the details are optional.
  const draft = state.draft();
  return (
    <>
      <DialogTitle>{t(texts.title)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">{t(texts.notice)}</Typography>
        <TextField
          select
          fullWidth
          label={t(texts.reason)}
          value={state.reason}
          onChange={(event) => {
            state.chooseReason(event.target.value);
          }}
          sx={{ mt: 1 }}
        >
          {contentReportReasons.map((reason) => (
            <MenuItem key={reason} value={reason}>
              {_contentReportReasonLabel(l10n, reason)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          startIcon={<AddPhotoIcon />}
          onClick={() => {
            // The promise can be left alone because the state catches a failed pick itself.
            void state.chooseScreenshot();
          }}
          sx={{ alignSelf: 'flex-start' }}
        >
          {t(texts.chooseScreenshot)}
        </Button>
        <Typography variant="body2" sx={{ fontSize: 13 }} data-testid="report-screenshot-status">
          {state.statusLine(l10n)}
        </Typography>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          name="report-details"
          autoComplete="off"
          label={t(texts.details)}
          value={state.details}
          onChange={(event) => {
            // The state cuts the text as well as the input's maxLength: 1005 characters arriving
            // here are stored as the first 1000, and the counter reads 1000/1000.
            state.setDetails(event.target.value);
          }}
          helperText={`${String(state.details.length)}/${String(reportDetailsLimit)}`}
          slotProps={{
            htmlInput: { maxLength: reportDetailsLimit, autoCapitalize: 'sentences' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            route.close();
          }}
        >
          {t(texts.cancel)}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={draft === undefined}
          onClick={() => {
            // The check narrows the type; the draft sent is the one computed for the render on
            // screen.
            if (draft !== undefined) route.close(draft);
          }}
        >
          {t(texts.submit)}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the report dialog over `navigator` (`_showReportUserDialog`) and answers the chosen
 * reason, details and screenshot, or none when it was cancelled or dismissed. It sends nothing
 * itself.
 */
export function showReportUserDialog(
  navigator: NavigatorState,
  picker: ImagePicker = platform().imagePicker,
): Promise<ReportUserDraft | undefined> {
  return navigator.showDialog<ReportUserDraft>((route) => (
    <ReportUserDialog route={route} picker={picker} />
  ));
}
