// The group's information page, shown in the conversation's information sheet. Until the group
// details exist it is a titled page.

import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { TitledPage } from '../../widgets/titled_page';

const texts = {
  groupInfo: { en: 'Group info', es: 'Información del grupo', zh: '群聊信息' },
};

interface GroupInfoScreenProps {
  readonly api: ImApi;
  readonly conversationId: string;
  /** Shown inside the conversation's information sheet rather than as a page of its own. */
  readonly embedded?: boolean;
  /** Told when the page learns that the group is banned for this user, or no longer is. */
  readonly onBanStateChanged?: (banned: boolean) => void;
}

export function GroupInfoScreen(_props: GroupInfoScreenProps) {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.groupInfo)} />;
}
