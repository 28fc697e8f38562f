/*
 * Draws the two buttons that act on the current multi-selection, reading messages and selection
 * straight from the chat state it is given. The forwardable messages are worked out on each render
 * and feed the label's count, the disabled check and the click alike, so the three agree. Nothing
 * here subscribes to the state, so the parent has to re-render the bar when the selection changes.
 */
import { Box, Button } from '@mui/material';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import { selectedForwardMessages } from '../../../model/message_forwarding';
import { DeleteOutlineIcon, ForwardIcon } from './message_action_icons';
import type { ChatScreenState } from '../chat_screen_state';
import { forwardSelectedLabel, messageSelectionTexts } from './message_selection';

/** The bar under the history in multi-select mode: forward and delete the selection. */
export function MessageSelectionBar(props: { state: ChatScreenState }) {
  const { state } = props;
  const l10n = useAppLocalizations();
  // Forward depends on this list, delete on the raw id set, so the two buttons are enabled
  // independently.
  const forwardable = selectedForwardMessages(state.messages, state.selection.selectedIds);
  return (
    <Box data-testid="chat-selection-bar" sx={{ display: 'flex', gap: 1.5, p: 1.5 }}>
      <Button
        variant="contained"
        disableElevation
        data-testid="forward-selected-messages"
        startIcon={<ForwardIcon />}
        disabled={forwardable.length === 0 || state.selection.forwarding}
        onClick={() => {
          void state.selection.chooseForwardTarget(forwardable);
        }}
        sx={{ flex: 1 }}
      >
        {forwardSelectedLabel(l10n.languageTag, forwardable.length)}
      </Button>
      <Button
        variant="outlined"
        data-testid="delete-selected-messages"
        startIcon={<DeleteOutlineIcon />}
        disabled={state.selection.selectedIds.size === 0}
        onClick={() => {
          state.selection.deleteSelectedMessages();
        }}
        sx={{ flex: 1 }}
      >
        {localizedText(l10n, messageSelectionTexts.delete)}
      </Button>
    </Box>
  );
}
