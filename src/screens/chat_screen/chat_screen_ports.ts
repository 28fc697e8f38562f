// What the conversation screen uses of the service client, composed from the ports its parts
// declare beside themselves: the state's client, the composer's, the rows' and bubbles', the
// support actions', the information sheet's, the action views' and the group member picker's.

import type { ChatActionViewsClient } from './actions/chat_screen_action_views';
import type { DecryptedImageClient } from './bubbles/bubble_media_client';
import type { ChatInfoSheetClient } from './chat_info_sheet';
import type { ChatScreenClient } from './chat_screen_context';
import type { ChatComposerClient } from './composer/composer_context';
import type { MessageRowClient } from './history/message_row';
import type { SupportAlertClient } from './history/support_alert';
import type { showGroupCallMemberPicker } from '../call_screen/group_call_member_picker';

/** What the group call member picker reads: the group's members and their pictures. */
type MemberPickerClient = Parameters<typeof showGroupCallMemberPicker>[2];

/**
 * What the screen's view hands its parts: the rows and their bubbles, the support actions, the
 * information sheet and the composer's previews of forwarded pictures.
 */
export type ChatScreenViewClient = MessageRowClient &
  SupportAlertClient &
  ChatInfoSheetClient &
  DecryptedImageClient;

/** What the whole conversation screen uses of the service client. */
export type ChatScreenApi = ChatScreenViewClient &
  ChatScreenClient &
  ChatComposerClient &
  ChatActionViewsClient &
  MemberPickerClient;
