// Sharing a person as a contact card: the entry the contacts tab and the chat list's row menus
// call. The dialog itself is share_contact_dialog.tsx.

import type { NavigatorState } from '../../../foundation/navigator';
import { ShareContactDialog, type ShareContactDialogApi } from './share_contact_dialog';

/**
 * Lets the user send `userId` as a contact card; answers whether the service accepted a card.
 * False at once without a signed-in user or with a blank user id; false when the dialog was
 * cancelled or closed by a change of account or session.
 */
export async function shareContact(
  navigator: NavigatorState,
  api: ShareContactDialogApi,
  userId: string,
): Promise<boolean> {
  const senderId = api.userId;
  if (senderId === undefined || senderId === '' || userId.trim() === '') return false;
  const sessionGeneration = api.sessionGeneration;
  // Made here when the session has none yet: the dialog holds on to this very queue.
  const queue = api.outgoingMessages;
  const sent = await navigator.showDialog<boolean>(
    (route) => (
      <ShareContactDialog
        api={api}
        contactUserId={userId}
        senderId={senderId}
        sessionGeneration={sessionGeneration}
        queue={queue}
        route={route}
      />
    ),
    { barrierDismissible: false },
  );
  return sent === true;
}
