import { Box, Link, Typography } from '@mui/material';
import type { ImApi } from '../im_api/im_api';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { BrandLogo } from '../widgets/brand_logo';
import { CenteredPage } from '../widgets/centered_page';
import { BusyButton, useBusyAction } from '../widgets/busy_button';
import {
  legalDocumentTitle,
  useLegalDocumentOpener,
  type LegalDocumentType,
} from '../screens/legal_document_screen';

const texts = {
  title: {
    en: 'Our terms have been updated',
    es: 'Hemos actualizado nuestros términos',
    zh: '我们的条款已更新',
  },
  body: {
    en: 'Please review and accept the current documents to keep using Kivro:',
    es: 'Revisa y acepta los documentos vigentes para seguir usando Kivro:',
    zh: '请查看并同意最新的文件，以继续使用 Kivro：',
  },
  accept: { en: 'Accept and continue', es: 'Aceptar y continuar', zh: '同意并继续' },
};

const documents: readonly LegalDocumentType[] = ['terms_of_service', 'privacy_policy'];

/**
 * The blocking review of updated legal documents. The accept button waits for `onAccept`
 * while it shows a busy state; a failure shows in a transient bar and the page stays.
 */
export function LegalReviewScreen(props: { api: ImApi; onAccept: () => Promise<void> }) {
  const { api, onAccept } = props;
  const l10n = useAppLocalizations();
  const [busy, accept] = useBusyAction(() => onAccept());

  const open = useLegalDocumentOpener(api);

  return (
    <CenteredPage maxWidth={520}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <BrandLogo size={72} label="Kivro 澄络" selected={false} />
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 22, fontWeight: 600, textAlign: 'center' }}>
        {localizedText(l10n, texts.title)}
      </Typography>
      <Typography sx={{ mt: 2, lineHeight: 1.6 }}>{localizedText(l10n, texts.body)}</Typography>
      <Box component="ul" sx={{ mt: 1, pl: 3 }}>
        {documents.map((document) => (
          <li key={document}>
            <Link
              component="button"
              type="button"
              role="link"
              underline="always"
              onClick={() => {
                open(document);
              }}
              sx={{ font: 'inherit', cursor: 'pointer' }}
            >
              {localizedText(l10n, legalDocumentTitle(document))}
            </Link>
          </li>
        ))}
      </Box>
      <BusyButton
        variant="contained"
        label={localizedText(l10n, texts.accept)}
        busy={busy}
        onPress={() => {
          accept();
        }}
        height={50}
        marginTop={3}
      />
    </CenteredPage>
  );
}
