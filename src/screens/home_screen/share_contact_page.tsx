// Sharing a person as a contact card. The share dialog is not built yet: until it is, sharing
// opens a titled page that sends nothing, so every share answers "not sent".

import type { NavigatorState } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { TitledPage } from '../../widgets/titled_page';

const texts = {
  shareContact: { en: 'Share contact', es: 'Compartir contacto', zh: '分享联系人' },
};

function ShareContactPage() {
  const l10n = useAppLocalizations();
  return <TitledPage title={localizedText(l10n, texts.shareContact)} />;
}

/**
 * Lets the user send `userId` as a contact card; answers whether a card was sent. False at once
 * without a signed-in user or with a blank user id.
 */
export async function shareContact(
  navigator: NavigatorState,
  api: ImApi,
  userId: string,
): Promise<boolean> {
  if (api.userId === undefined || userId.trim() === '') return false;
  const sent = await navigator.push<boolean>(() => <ShareContactPage />);
  return sent === true;
}
