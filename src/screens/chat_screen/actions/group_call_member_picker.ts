// The choice of the members a group call rings, which the conversation screen asks before it
// starts a group call (the sheet of src/screens/call_screen/group_call_member_picker.tsx; tests put in
// their own).

import type { JsonMap } from '../../../foundation/json';
import type { NavigatorState } from '../../../foundation/navigator';
import type { ChatScreenClient } from '../chat_screen_context';

export interface GroupCallMemberPicker {
  /** Shows the picker for the group; answers the picked member maps, none when cancelled. */
  pick(
    navigator: NavigatorState,
    api: ChatScreenClient,
    groupId: string,
    kind: string,
  ): Promise<readonly JsonMap[] | undefined>;
}
