import { Box, Button, CircularProgress, Divider, Paper, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { ContactCard } from '../model/contact_card';
import { useListenable } from '../foundation/hooks';
import type { AvatarApi } from './avatar_cache';
import { useAppLocalizations } from '../l10n/generated/app_localizations';
import { _ContactBrand, ContactIdentity } from './contact_card';
import {
  contactCardSharerLine,
  ContactCardBubbleState,
  type ContactCardClient,
} from './contact_card_bubble_state';

interface ContactCardBubbleProps {
  api: ContactCardClient & AvatarApi;
  card: ContactCard;
  /** Who shared the card; none when unknown. */
  sharerName: string | undefined;
}

/**
 * A contact message: who shared it, the shared person, and one action that adds them as a
 * friend or accepts their pending request, or tells why there is nothing to do.
 */
export function ContactCardBubble(props: ContactCardBubbleProps) {
  const { api, card, sharerName } = props;
  const l10n = useAppLocalizations();
  const [state] = useState(() => new ContactCardBubbleState(api, card));
  useListenable(state);
  useEffect(() => {
    state.markShown();
    return () => {
      state.markGone();
    };
  }, [state]);
  useLayoutEffect(() => {
    state.setFields(api, card);
  }, [state, api, card]);

  const errorLine = state.errorLine(l10n);
  const label = state.actionLabel(l10n);
  return (
    <Paper
      variant="outlined"
      role="group"
      aria-label={state.semanticsLabel(l10n)}
      data-testid={`contact-card-${card.userId}`}
      sx={{ width: 280, maxWidth: '100%', borderRadius: 2, overflow: 'hidden' }}
    >
      <Box sx={{ px: 1.5, pt: 1.25, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <_ContactBrand />
          <Typography
            variant="caption"
            data-testid="contact-card-sharer"
            noWrap
            sx={{ flex: 1, minWidth: 0, textAlign: 'end' }}
          >
            {contactCardSharerLine(l10n, sharerName)}
          </Typography>
        </Box>
        <ContactIdentity api={api} card={state.shownCard} />
        {errorLine !== undefined && (
          <Typography variant="body2" color="error" role="status">
            {errorLine}
          </Typography>
        )}
      </Box>
      <Divider />
      <Box sx={{ p: 1 }}>
        <Button
          fullWidth
          variant="contained"
          color="primary"
          disableElevation
          data-testid="contact-card-action"
          disabled={!state.actionEnabled}
          onClick={() => {
            void state.add(l10n);
          }}
          startIcon={
            state.adding ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined
          }
          sx={(theme) => ({
            // A tonal button: a light wash of the primary colour under the text colour, which
            // the primary colour itself would not stand out from.
            bgcolor: alpha(theme.palette.primary.main, 0.14),
            color: theme.palette.text.primary,
            '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.22) },
          })}
        >
          {label}
        </Button>
      </Box>
    </Paper>
  );
}
