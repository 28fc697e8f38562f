/*
 * Renders the open and mark-complete buttons for one customer conversation. Both clicks pass the
 * id to SupportAlertActions, which calls the service and reports the outcome, and the completed
 * state comes back through its notifications.
 */
import { Box, Button } from '@mui/material';
import { useListenable } from '../../../foundation/hooks';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { CheckIcon } from '../../../widgets/icons';
import { OpenInNewIcon } from './message_row_icons';
import { supportAlertTexts, type SupportAlertActions } from './support_alert';

/** The two buttons under a support alert that names a customer conversation. */
export function SupportAlertButtons(props: {
  conversationId: string;
  actions: SupportAlertActions;
}) {
  const { conversationId, actions } = props;
  const l10n = useAppLocalizations();
  // The set of completed ids is changed in place, so without this subscription the button would
  // keep its old label after a success.
  useListenable(actions);
  const completed = actions.isCompleted(conversationId);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      <Button
        variant="outlined"
        size="small"
        startIcon={<OpenInNewIcon />}
        onClick={() => {
          void actions.openSupportAlertConversation(conversationId);
        }}
      >
        {localizedText(l10n, supportAlertTexts.openCustomer)}
      </Button>
      <Button
        variant="outlined"
        size="small"
        startIcon={<CheckIcon />}
        disabled={completed}
        onClick={() => {
          // The button stays enabled until the service call succeeds, so a failed attempt can be
          // repeated.
          void actions.completeSupportConversation(conversationId);
        }}
      >
        {localizedText(
          l10n,
          completed ? supportAlertTexts.markedComplete : supportAlertTexts.markComplete,
        )}
      </Button>
    </Box>
  );
}
