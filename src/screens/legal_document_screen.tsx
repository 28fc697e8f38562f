import { useNavigator } from '../foundation/navigator';
import type { ImApi } from '../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { TitledPage } from '../widgets/titled_page';

export type LegalDocumentType = 'terms_of_service' | 'privacy_policy';

const titles: Record<LegalDocumentType, LocalizedTexts> = {
  terms_of_service: { en: 'Terms of Service', es: 'Términos del servicio', zh: '用户协议' },
  privacy_policy: { en: 'Privacy Policy', es: 'Política de privacidad', zh: '隐私政策' },
};

/** The localised title of a legal document's page. */
export function legalDocumentTitle(document: LegalDocumentType): LocalizedTexts {
  return titles[document];
}

/** The action that opens a legal document's page, titled in the active language. */
export function useLegalDocumentOpener(api: ImApi): (document: LegalDocumentType) => void {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (document) => {
    const title = localizedText(l10n, legalDocumentTitle(document));
    void navigator.push(() => <LegalDocumentScreen api={api} type={document} title={title} />);
  };
}

/**
 * The page of one legal document. Until the documents are loaded from the service it shows the
 * document's title only.
 */
function LegalDocumentScreen(props: { api: ImApi; type: LegalDocumentType; title: string }) {
  return <TitledPage title={props.title} />;
}
