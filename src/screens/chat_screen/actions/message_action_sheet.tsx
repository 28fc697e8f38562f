/*
 * Shows the entries of a message's menu in a bottom sheet and answers the action tapped. The
 * entries arrive already chosen and ordered by `messageMenuEntries`; this code adds only the icon
 * and the words, both looked up by action. A tap closes the route with the action, and
 * `openMessageMenu` runs it from the settled promise, so no action runs inside the sheet.
 */
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { NavigatorState } from '../../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../../l10n/generated/app_localizations';
import {
  ChecklistIcon,
  ContentCopyIcon,
  DeleteOutlineIcon,
  EditOutlinedIcon,
  ForwardIcon,
  ReplyIcon,
  SelectAllIcon,
  UndoIcon,
} from './message_action_icons';
import { MessageMenuAction, messageMenuTexts, type MessageMenuEntry } from './message_menu';

/**
 * The `Record` over the enum makes a new action without an icon a type error.
 */
const icons: Record<MessageMenuAction, ReactNode> = {
  [MessageMenuAction.reply]: <ReplyIcon />,
  [MessageMenuAction.forward]: <ForwardIcon />,
  [MessageMenuAction.multiSelect]: <ChecklistIcon />,
  [MessageMenuAction.copy]: <ContentCopyIcon />,
  [MessageMenuAction.selectText]: <SelectAllIcon />,
  [MessageMenuAction.edit]: <EditOutlinedIcon />,
  [MessageMenuAction.recall]: <UndoIcon />,
  [MessageMenuAction.deleteForMe]: <DeleteOutlineIcon />,
};

/**
 * The action serves as the React key, so it may occur only once in `entries`.
 */
function MessageActionSheet(props: {
  entries: readonly MessageMenuEntry[];
  onChoose: (action: MessageMenuAction) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <List
      data-testid="message-action-sheet"
      sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto' }}
    >
      {props.entries.map((entry) => (
        <ListItem
          key={entry.action}
          disablePadding
          // The divider of height 1 above the entry.
          sx={entry.dividerBefore ? { borderTop: 1, borderColor: 'divider' } : undefined}
        >
          <ListItemButton
            data-testid={`message-action-${entry.action}`}
            aria-disabled={entry.inert ? true : undefined}
            onClick={() => {
              // `aria-disabled` only informs assistive technology and clicks still arrive, so this
              // check is what stops an inert entry. Tapping Forward on a message that cannot be
              // forwarded leaves the sheet open.
              if (!entry.inert) props.onChoose(entry.action);
            }}
          >
            <ListItemIcon>{icons[entry.action]}</ListItemIcon>
            <ListItemText primary={localizedText(l10n, messageMenuTexts[entry.action])} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** Shows a message's action sheet; answers the chosen action once the sheet has closed. */
export function showMessageActionSheet(
  navigator: NavigatorState,
  entries: readonly MessageMenuEntry[],
  label: string,
): Promise<MessageMenuAction | undefined> {
  // `label` goes to the navigator, not the list; `openMessageMenu` passes the message's summary.
  // An undefined answer runs nothing there.
  return navigator.showBottomSheet<MessageMenuAction>(
    (route) => (
      <MessageActionSheet
        entries={entries}
        onChoose={(action) => {
          route.close(action);
        }}
      />
    ),
    { label },
  );
}
