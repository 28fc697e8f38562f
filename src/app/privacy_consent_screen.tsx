import { Box, Button, Link, Typography } from '@mui/material';
import { actionErrorMessage } from '../error_texts/error_messages';
import { useNavigator } from '../foundation/navigator';
import type { ImApi } from '../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../l10n/generated/app_localizations';
import { BrandLogo } from '../widgets/brand_logo';
import { CenteredPage } from '../widgets/centered_page';
import {
  legalDocumentTitle,
  useLegalDocumentOpener,
  type LegalDocumentType,
} from '../screens/legal_document_screen';

const texts = {
  title: {
    en: 'Welcome to Kivro',
    es: 'Te damos la bienvenida a Kivro',
    zh: '欢迎使用 Kivro',
  },
  agree: { en: 'Agree and continue', es: 'Aceptar y continuar', zh: '同意并继续' },
};

// U+E000 stands for the Terms of Service link, U+E001 for the Privacy Policy link.
const consentTemplate = {
  en: 'Please read and agree to the \uE000 and \uE001.',
  es: 'Lee y acepta los \uE000 y la \uE001.',
  zh: '请阅读并同意《\uE000》和《\uE001》。',
};

const linkMarker = /[\uE000\uE001]/g;

type ConsentSegment =
  { kind: 'text'; text: string } | { kind: 'link'; document: LegalDocumentType };

/**
 * The consent sentence of the active language as plain texts and links, in order; a plain
 * text stands before every link, even when it is empty.
 * @testOnly
 */
export function consentTextSegments(l10n: AppLocalizations): ConsentSegment[] {
  const template = localizedText(l10n, consentTemplate);
  const segments: ConsentSegment[] = [];
  let start = 0;
  for (const match of template.matchAll(linkMarker)) {
    segments.push({ kind: 'text', text: template.slice(start, match.index) });
    segments.push({
      kind: 'link',
      document: match[0] === '\uE001' ? 'privacy_policy' : 'terms_of_service',
    });
    start = match.index + match[0].length;
  }
  segments.push({ kind: 'text', text: template.slice(start) });
  return segments;
}

/**
 * The first-run consent page: the product mark, a greeting, the sentence that asks to read and
 * agree to the Terms of Service and the Privacy Policy (each a link to the document), and the
 * button that accepts. Accepting is `onAccept`'s work; the page stores nothing. A failed accept
 * shows its text in the transient bar and leaves the page as it was, so that a second press
 * tries again; the button has no busy state.
 */
export function PrivacyConsentScreen(props: { api: ImApi; onAccept: () => Promise<void> }) {
  const { api, onAccept } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const openDocument = useLegalDocumentOpener(api);
  const accept = () => {
    onAccept().catch((error: unknown) => {
      navigator.showSnackBar(actionErrorMessage(l10n, error));
    });
  };

  return (
    <CenteredPage
      maxWidth={520}
      scrollable
      columnSx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <BrandLogo size={88} label="Kivro 澄络" selected={false} />
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 26, fontWeight: 600, textAlign: 'center' }}>
        {localizedText(l10n, texts.title)}
      </Typography>
      <Typography data-consent-text="" sx={{ mt: 2.5, lineHeight: 1.6, textAlign: 'center' }}>
        {consentTextSegments(l10n).map((segment, index) =>
          segment.kind === 'text' ? (
            segment.text
          ) : (
            <Link
              key={index}
              component="button"
              type="button"
              role="link"
              underline="always"
              color="primary"
              onClick={() => {
                openDocument(segment.document);
              }}
              sx={{ font: 'inherit', verticalAlign: 'baseline', cursor: 'pointer' }}
            >
              {localizedText(l10n, legalDocumentTitle(segment.document))}
            </Link>
          ),
        )}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={accept}
        sx={{ mt: 3.25, height: 50 }}
      >
        {localizedText(l10n, texts.agree)}
      </Button>
    </CenteredPage>
  );
}
