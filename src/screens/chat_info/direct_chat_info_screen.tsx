// The direct chat's information page, shown in the conversation's information sheet. Until the
// chat details exist it is a titled page.

import type { ImApi } from '../../im_api/im_api';
import { TitledPage } from '../../widgets/titled_page';

interface DirectChatInfoScreenProps {
  readonly api: ImApi;
  readonly conversationId: string;
  /** The title the conversation shows for the peer. */
  readonly title: string;
  /** Shown inside the conversation's information sheet rather than as a page of its own. */
  readonly embedded?: boolean;
  /** Told the peer's new display name after the user changed the remark. */
  readonly onTitleChanged?: (title: string) => void;
}

export function DirectChatInfoScreen(props: DirectChatInfoScreenProps) {
  return <TitledPage title={props.title} />;
}
