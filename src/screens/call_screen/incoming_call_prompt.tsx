// The prompt of an incoming call, and what incoming calls show over the home screen.

import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type {
  IncomingCallDetails,
  IncomingCallViews,
} from '../../calls/incoming_call_presentation';
import { incomingCallTexts } from '../../calls/incoming_call_presentation';
import type { NavigatorState, RouteHandle } from '../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../l10n/generated/app_localizations';
import { MediaPermissions } from '../../bridges/media_permissions';
import { platform } from '../../platform/platform';
import { imDangerColor } from '../../theme';
import { ImAvatar } from '../../widgets/avatar';
import type { AvatarApi } from '../../widgets/avatar_cache';
import type { RootOverlay } from '../../widgets/root_overlay';
import { SuccessFeedback } from '../../widgets/success_feedback';
import { callStatusLabelTexts } from '../../calls/call_screen_view_rules';
import { CallEndOutlinedIcon } from './call_icons';
import { mediaPermissionScreen } from './media_permission_dialog';

function IncomingCallPrompt(props: {
  api: AvatarApi;
  details: IncomingCallDetails;
  route: RouteHandle<boolean>;
}) {
  const { api, details, route } = props;
  const l10n = useAppLocalizations();
  const t = (entry: (typeof incomingCallTexts)[keyof typeof incomingCallTexts]) =>
    localizedText(l10n, entry);
  const theme = useTheme();
  const video = details.kind === 'video';
  const title = details.isGroup
    ? t(video ? incomingCallTexts.groupVideoCall : incomingCallTexts.groupVoiceCall)
    : t(video ? incomingCallTexts.videoCall : incomingCallTexts.voiceCall);
  const name = details.initiatorName || t(incomingCallTexts.friend);
  const avatar = details.initiatorAvatarMediaId;
  return (
    <Box data-testid="incoming-call-prompt">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
      >
        <ImAvatar
          api={api}
          displayName={name}
          avatarMediaId={avatar === '' ? undefined : avatar}
          size={72}
          fit="cover"
        />
        <Typography>
          <bdi>{name}</bdi>
          {t(incomingCallTexts.isCalling)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="incoming-call-decline"
          sx={{ color: imDangerColor(theme) }}
          onClick={() => {
            route.close(false);
          }}
        >
          {t(incomingCallTexts.decline)}
        </Button>
        <Button
          data-testid="incoming-call-answer"
          variant="contained"
          onClick={() => {
            route.close(true);
          }}
        >
          {t(incomingCallTexts.answer)}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** What incoming calls show over the home screen, on its navigator. */
export function incomingCallViews(options: {
  api: AvatarApi;
  navigator: NavigatorState;
  /** Where the notice of a call that ended shows, as the call page's own notice does. */
  overlay: RootOverlay;
  localizations: () => AppLocalizations;
  isMounted: () => boolean;
}): IncomingCallViews {
  const { api, navigator, overlay, localizations, isMounted } = options;
  const permissions = mediaPermissionScreen(() => navigator, localizations, isMounted);
  return {
    showPrompt: (details) => {
      let handle: RouteHandle<boolean> | undefined;
      let closeRequested = false;
      const result = navigator.showDialog<boolean>(
        (route) => {
          handle = route;
          if (closeRequested) {
            // Closed before it was first drawn: it goes as soon as this build is over.
            queueMicrotask(() => {
              route.close(undefined);
            });
            return null;
          }
          return <IncomingCallPrompt api={api} details={details} route={route} />;
        },
        { barrierDismissible: false },
      );
      return {
        result,
        close: () => {
          closeRequested = true;
          if (handle?.isActive === true) handle.close(undefined);
        },
      };
    },
    showSnackBar: (text) => {
      navigator.showSnackBar(text);
    },
    showCallEnded: (code) => {
      SuccessFeedback.show(overlay, localizedText(localizations(), callStatusLabelTexts(code)), {
        icon: <CallEndOutlinedIcon fontSize="inherit" />,
      });
    },
    localizations,
    ensureMediaPermissions: (camera) => MediaPermissions.ensure(permissions, camera),
    afterNextFrame: (work) => {
      requestAnimationFrame(() => {
        setTimeout(work, 0);
      });
    },
    lifecycleState: () => platform().lifecycle.state,
  };
}
