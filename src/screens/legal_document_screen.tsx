import type { ImApi } from '../im_api/im_api';
import { TitledPage } from '../widgets/titled_page';

export type LegalDocumentType = 'terms_of_service' | 'privacy_policy';

/**
 * The page of one legal document. Until the documents are loaded from the service it shows the
 * document's title only.
 */
export function LegalDocumentScreen(props: { api: ImApi; type: LegalDocumentType; title: string }) {
  return <TitledPage title={props.title} />;
}
