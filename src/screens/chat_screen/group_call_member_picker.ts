// The choice of the members a group call rings. The conversation screen asks it before it
// starts a group call; until the picker exists the stand-in answers that nobody was picked, so a
// group call start ends quietly.

import type { JsonMap } from '../../foundation/json';
import type { NavigatorState } from '../../foundation/navigator';
import type { ChatScreenClient } from './chat_screen_context';

export interface GroupCallMemberPicker {
  /** Shows the picker for the group; answers the picked member maps, none when cancelled. */
  pick(
    navigator: NavigatorState,
    api: ChatScreenClient,
    groupId: string,
    kind: string,
  ): Promise<readonly JsonMap[] | undefined>;
}

/** The picker until the real one exists: nobody is picked. */
export const noGroupCallMemberPicker: GroupCallMemberPicker = {
  pick: () => Promise.resolve(undefined),
};
