// The two parts every contact card draws: the product mark that tells an in-app card, and the
// shared person's identity line.

import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ContactCard } from '../model/contact_card';
import type { AvatarApi } from './avatar_cache';
import { imSecondaryTextColor, imSeedColor } from '../theme';
import { ImAvatar } from './avatar';
import { lineClamp } from './line_clamp';

const wordmark = 'Kivro 澄络';

/** The product mark of a contact card: a small green dot and the wordmark. */
function ContactBrand() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: imSeedColor, flexShrink: 0 }}
      />
      <Typography
        variant="caption"
        component="span"
        sx={{ fontWeight: 700, letterSpacing: 0.3, whiteSpace: 'nowrap' }}
      >
        {wordmark}
      </Typography>
    </Box>
  );
}

/**
 * A contact's identity (`_ContactIdentity`): the avatar, then the display name over "@" and the
 * username.
 */
function ContactIdentity(props: { api: AvatarApi | undefined; card: ContactCard }) {
  const { api, card } = props;
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      <ImAvatar
        api={api}
        displayName={card.displayName}
        avatarMediaId={card.avatarMediaId}
        size={52}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0, flex: 1 }}>
        <Typography
          variant="subtitle1"
          component="span"
          sx={{ fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere', ...lineClamp(2) }}
        >
          {card.displayName}
        </Typography>
        <Typography
          variant="body2"
          component="span"
          noWrap
          sx={{ fontSize: 13, color: imSecondaryTextColor(theme) }}
        >
          {`@${card.username}`}
        </Typography>
      </Box>
    </Box>
  );
}

export { ContactBrand as _ContactBrand, ContactIdentity };
