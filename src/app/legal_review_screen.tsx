/*
 * Draws the page that holds a signed-in user back while the legal check has answered false. Two
 * flags steer it: the ticked box and a running submission, which together decide whether the agree
 * button can be pressed and what it says. The page stores no acceptance and does no navigation of
 * its own. `onAccept` does the work, and the root state then works out a new view, the splash or
 * the home screen.
 */
import { Box, Button, Checkbox, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { actionErrorMessage } from '../error_texts/error_messages';
import { useNavigator } from '../foundation/navigator';
import type { ImApi } from '../im_api/im_api';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { useLegalDocumentOpener } from '../screens/legal_document_screen';
import { BrandLogo } from '../widgets/brand_logo';
import { CenteredPage } from '../widgets/centered_page';

const texts = {
  title: {
    en: 'Please review the updated agreement',
    es: 'Revisa el acuerdo actualizado',
    zh: '请阅读更新后的协议',
  },
  explanation: {
    en: "Kivro's Terms of Service or Privacy Policy has been updated. Confirm to continue.",
    es: 'Se han actualizado los Términos del servicio o la Política de privacidad de Kivro. Confirma para continuar.',
    zh: 'Kivro 的用户协议或隐私政策已更新。确认后才可继续使用。',
  },
  viewTerms: {
    en: 'View Terms of Service',
    es: 'Ver Términos del servicio',
    zh: '查看用户协议',
  },
  viewPrivacy: { en: 'View Privacy Policy', es: 'Ver Política de privacidad', zh: '查看隐私政策' },
  agreement: {
    en: 'I have read and agree to the updated Terms of Service and Privacy Policy',
    es: 'He leído y acepto los Términos del servicio y la Política de privacidad actualizados',
    zh: '我已阅读并同意更新后的《用户协议》和《隐私政策》',
  },
  agree: { en: 'I agree', es: 'Acepto', zh: '已阅读并同意' },
  pleaseWait: { en: 'Please wait…', es: 'Espera un momento…', zh: '请稍候…' },
};

/**
 * The blocking review of updated legal documents: either document can be opened, and the agree
 * button, enabled once the box is ticked, waits for `onAccept`. A failure shows in a transient
 * bar and the page stays; after a success the root view replaces the page.
 */
export function LegalReviewScreen(props: { api: ImApi; onAccept: () => Promise<void> }) {
  const { api, onAccept } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const open = useLegalDocumentOpener(api);
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref rather than state, because `submit` reads it after its await: a state value would still
  // be the one captured at the click.
  const mounted = useRef(true);
  // Ties the agreement text to the checkbox for assistive technology. The text is not a label
  // element, so clicking it does not toggle the box.
  const labelId = useId();
  useEffect(() => {
    // Set again on every mount, as React's strict mode in development runs the cleanup and then
    // the effect once more; the ref would otherwise stay false on a visible page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    setSubmitting(true);
    try {
      await onAccept();
    } catch (error) {
      // A sign-out can replace the page during the request; a late failure must not then put its
      // bar over the sign-in page.
      if (mounted.current) navigator.showSnackBar(actionErrorMessage(l10n, error));
    } finally {
      // Runs after success and failure alike. After a failure the box is still ticked, so one more
      // click retries; after a success the page may already be gone.
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <CenteredPage
      maxWidth={520}
      columnSx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <BrandLogo size={76} label="Kivro 澄络" selected={false} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: 2.5, fontSize: 24, fontWeight: 600, textAlign: 'center' }}
      >
        {localizedText(l10n, texts.title)}
      </Typography>
      <Typography sx={{ mt: 1.5, lineHeight: 1.5, textAlign: 'center' }}>
        {localizedText(l10n, texts.explanation)}
      </Typography>
      <Box sx={{ mt: 1.75, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        <Button
          variant="text"
          onClick={() => {
            open('terms_of_service');
          }}
        >
          {localizedText(l10n, texts.viewTerms)}
        </Button>
        <Button
          variant="text"
          onClick={() => {
            open('privacy_policy');
          }}
        >
          {localizedText(l10n, texts.viewPrivacy)}
        </Button>
      </Box>
      <Box sx={{ mt: 1.75, display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={agreed}
          onChange={(event) => {
            setAgreed(event.target.checked);
          }}
          slotProps={{ input: { 'aria-labelledby': labelId } }}
        />
        <Typography id={labelId} sx={{ flex: 1, minWidth: 0 }}>
          {localizedText(l10n, texts.agreement)}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={!agreed || submitting}
        aria-busy={submitting}
        onClick={() => {
          // The promise can be dropped because `submit` catches a rejection of `onAccept` itself.
          void submit();
        }}
        sx={{ mt: 1.5, height: 50 }}
      >
        {localizedText(l10n, submitting ? texts.pleaseWait : texts.agree)}
      </Button>
    </CenteredPage>
  );
}
