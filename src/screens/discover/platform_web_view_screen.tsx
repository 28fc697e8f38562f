// The partner web view screen: a platform's pages inside the app, with its page bridge, the
// in-page back arrow and the exit button.

import { AppBar, Box, Button, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { actionErrorMessage } from '../../error_texts/error_messages';
import { openExternalUrl } from '../../bridges/external_url';
import { useListenable } from '../../foundation/hooks';
import { useBackGuard, useNavigator, type RouteHandle } from '../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { pickImageForUpload } from '../../media/chat_image_preparation';
import { PhoneLauncher } from '../../bridges/phone_launcher';
import { createPartnerWebView, partnerDeviceLocation } from '../../platform/partner_web_views';
import { ArrowBackIcon } from '../../widgets/icons';
import type { PlatformRecord } from '../../im_api/endpoint_answers';
import { PlatformWebViewScreenState } from './platform_web_view_state';

/**
 * `satisfies` checks that each entry is a LocalizedTexts while keeping the exact keys, so a
 * misspelt key fails to compile; a plain Record annotation would accept any string.
 */
const platformWebTexts = {
  back: { en: 'Previous page', es: 'Página anterior', zh: '上一页' },
  exit: { en: 'Exit', es: 'Salir', zh: '退出' },
  contactRefused: {
    en: "Kivro couldn't complete this action. Try again later.",
    es: 'Kivro no pudo completar esta acción. Inténtalo más tarde.',
    zh: 'Kivro 暂时无法完成此操作，请稍后重试',
  },
  backFailed: {
    en: 'Could not go back. Please try again.',
    es: 'No se pudo volver atrás. Inténtalo de nuevo.',
    zh: '暂时无法返回上一页，请重试。',
  },
} satisfies Record<string, LocalizedTexts>;

/**
 * The bridge treats null as a cancelled pick and answers the page with a failure. A picked file
 * still goes through stripImageMetadata in the state before its bytes reach the page.
 */
function pickBridgeImage(): Promise<File | null> {
  return pickImageForUpload({ imageQuality: 90, requestFullMetadata: false });
}

/**
 * `route` is the screen's own route; `onUnavailable` replaces the screen when its page cannot be
 * shown here (a page that refuses to be framed in the browser). `ownOrigins` are the origins no
 * partner page may come from (the app's and the service's).
 */
export function PlatformWebViewScreen(props: {
  platform: PlatformRecord;
  route: RouteHandle<unknown>;
  ownOrigins: readonly string[];
  onUnavailable: () => void;
}) {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  // The effect that builds the state runs once per mount, so its callbacks would otherwise keep
  // the first render's props, language and navigator. They read this ref at call time instead, and
  // the effect below refreshes it after every render.
  const latest = useRef({ props, l10n, navigator });
  useEffect(() => {
    latest.current = { props, l10n, navigator };
  });
  const [state, setState] = useState<PlatformWebViewScreenState>();
  useEffect(() => {
    // The web view arrives asynchronously, possibly after the unmount. No state owns the host in
    // that case, so the `then` callback has to dispose it itself.
    let cancelled = false;
    let made: PlatformWebViewScreenState | undefined;
    // True only while this screen's route is the last one in the navigator. With another route on
    // top, the state ignores back and exit, and refuses contact links without a message.
    const isRouteCurrent = () => {
      const { navigator: nav, props: current } = latest.current;
      return (nav.routes.at(-1) as unknown) === current.route;
    };
    const text = (texts: LocalizedTexts) => localizedText(latest.current.l10n, texts);
    void createPartnerWebView().then((host) => {
      if (cancelled) {
        host.dispose();
        return;
      }
      // `platform` and `ownOrigins` are read once here, so a later change of these props does not
      // reach a state already made. The callbacks below look up `latest` on each call.
      made = new PlatformWebViewScreenState({
        platform: latest.current.props.platform,
        ownOrigins: latest.current.props.ownOrigins,
        host,
        location: partnerDeviceLocation(),
        pickImage: pickBridgeImage,
        openPhone: (number) => PhoneLauncher.open(number),
        openExternal: openExternalUrl,
        isRouteCurrent,
        failureText: (error) => actionErrorMessage(latest.current.l10n, error),
        showContactRefused: () => {
          latest.current.navigator.showSnackBar(text(platformWebTexts.contactRefused));
        },
        showBackFailed: () => {
          latest.current.navigator.showSnackBar(text(platformWebTexts.backFailed));
        },
        pop: () => {
          latest.current.props.route.close();
        },
        onUnavailable: () => {
          latest.current.props.onUnavailable();
        },
      });
      // Not awaited: the first load goes on while the view renders. The call into `host.start` is
      // made before `setState` leads to the view being attached.
      void made.start();
      // The state owns the web view and its listeners, so the effect makes it.
      setState(made);
    });
    // Covers both orders: before the host arrives only the flag matters, afterwards disposing the
    // state also disposes its host.
    return () => {
      cancelled = true;
      made?.dispose();
    };
  }, []);
  return <PlatformWebView state={state} />;
}

function PlatformWebView(props: { state: PlatformWebViewScreenState | undefined }) {
  const { state } = props;
  const body = useRef<HTMLDivElement>(null);
  // The system back passes true, so a page without earlier history closes the screen.
  useBackGuard(false, () => {
    void state?.back(true);
  });
  // Runs again when the state appears. The body box is rendered in both cases, so its element
  // already exists by then; the returned function takes the view out again.
  useEffect(() => {
    const element = body.current;
    if (state === undefined || element === null) return undefined;
    return state.attachView(element);
  }, [state]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {state === undefined ? (
        <AppBar position="static">
          <Toolbar variant="dense" sx={{ minHeight: 48 }} />
        </AppBar>
      ) : (
        <PlatformWebAppBar state={state} />
      )}
      <Box ref={body} sx={{ flex: 1, minHeight: 0 }} data-testid="platform-web-body" />
    </Box>
  );
}

function PlatformWebAppBar(props: { state: PlatformWebViewScreenState }) {
  const { state } = props;
  // The state forwards its navigation's notifications, so this one subscription also keeps the
  // arrow current.
  useListenable(state);
  const l10n = useAppLocalizations();
  const back = localizedText(l10n, platformWebTexts.back);
  // Unknown history leaves the arrow enabled; a known history with nothing to go back to, or a
  // back in progress, disables it.
  const enabled = state.navigation.backEnabled;
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ minHeight: 48, gap: 1 }}>
        <Tooltip title={back}>
          <span>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={back}
              data-testid="platform-web-back"
              disabled={!enabled}
              onClick={() => {
                // With false, an answer of "atRoot" leaves the screen open. Where the history
                // cannot be read, `back` gives that same answer, so the arrow then changes
                // nothing.
                void state.back(false);
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {state.title}
        </Typography>
        <Button
          color="inherit"
          size="small"
          aria-label={localizedText(l10n, platformWebTexts.exit)}
          data-testid="platform-web-close"
          sx={{ minWidth: 0, maxWidth: 80 }}
          onClick={() => {
            // Marks the state closed before the route is popped, so a second press does nothing.
            state.close();
          }}
        >
          ❌
        </Button>
      </Toolbar>
    </AppBar>
  );
}
