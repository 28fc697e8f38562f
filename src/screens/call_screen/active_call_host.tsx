import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import type { ActiveCallController, ActiveCallScreen } from '../../calls/active_call_controller';
import { useListenable } from '../../foundation/hooks';
import {
  NavigatorHost,
  NavigatorState,
  useNavigator,
  type NavigatorState as Navigator,
} from '../../foundation/navigator';
import { AppContentVisibility } from '../../widgets/app_content_visibility';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { VideocamIcon } from '../../widgets/icons';
import { ActiveCallScopeContext } from './active_call_scope';

// The call screen is only ever shown signed in: its code loads with the first call.
const CallScreenView = lazy(() => import('./call_screen_session'));

const PhoneIcon = createSvgIcon(
  <path d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z" />,
  'Phone',
);

const returnToCall = { en: 'Return to call', es: 'Volver a la llamada', zh: '返回通话' };

/**
 * The back action of the call: while the call screen is expanded over the home content, back
 * minimises it instead of leaving a page.
 */
class CallBackNavigator extends NavigatorState {
  constructor(private readonly _controller: ActiveCallController) {
    super();
  }

  override maybePop(): boolean {
    if (!this._controller.expanded) return false;
    this._controller.minimize();
    return true;
  }

  override get historyDepth(): number {
    return this._controller.expanded ? 1 : 0;
  }
}

/**
 * The home page of the application navigator: provides the active call controller, shows the
 * home content in the inner navigator and lays the call screen of the active call over it (kept
 * mounted, hidden, while the call is minimised to the "Return to call" pill).
 */
export function ActiveCallHost(props: {
  controller: ActiveCallController;
  navigator: Navigator;
  children?: ReactNode;
  /** The view of a call screen; the call screen's own view unless a test gives another. */
  renderCallScreen?: (screen: ActiveCallScreen) => ReactNode;
}) {
  const { controller, navigator, children } = props;
  const renderCallScreen = props.renderCallScreen ?? defaultCallScreen;
  useListenable(controller);
  const appNavigator = useNavigator();
  useListenable(appNavigator);
  const [backNavigator] = useState(() => new CallBackNavigator(controller));
  useEffect(
    () => appNavigator.attachNested(backNavigator, undefined),
    [appNavigator, backNavigator],
  );
  useEffect(
    () =>
      controller.addListener(() => {
        backNavigator.notifyListeners();
      }),
    [controller, backNavigator],
  );
  const expanded = controller.expanded;
  const screen = controller.screen;
  const visible = !expanded && !appNavigator.canPop;
  return (
    <ActiveCallScopeContext.Provider value={controller}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box aria-hidden={expanded ? true : undefined} inert={expanded} sx={{ height: '100%' }}>
          <AppContentVisibility value={visible}>
            <NavigatorHost navigator={navigator}>{children}</NavigatorHost>
          </AppContentVisibility>
        </Box>
        {screen !== undefined && (
          <Box
            key={controller.callId}
            inert={!expanded}
            sx={{
              position: 'absolute',
              inset: 0,
              // Over the home shell's fixed bars, under its dialogs.
              zIndex: (theme) => theme.zIndex.appBar + 1,
              display: expanded ? 'block' : 'none',
              bgcolor: 'background.default',
            }}
          >
            {renderCallScreen(screen)}
          </Box>
        )}
        {screen !== undefined && controller.minimized && <RestorePill controller={controller} />}
      </Box>
    </ActiveCallScopeContext.Provider>
  );
}

function RestorePill(props: { controller: ActiveCallController }) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  const Icon = controller.kind === 'video' ? VideocamIcon : PhoneIcon;
  return (
    <ButtonBase
      data-testid="restore-active-call"
      onClick={() => {
        controller.restore();
      }}
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        right: 12,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        maxWidth: '70%',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 6,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: 3,
      }}
    >
      <Icon fontSize="small" />
      <Typography noWrap variant="body2" sx={{ minWidth: 0 }}>
        {controller.title}
      </Typography>
      <Typography noWrap variant="body2" sx={{ fontWeight: 600, flexShrink: 0 }}>
        {localizedText(l10n, returnToCall)}
      </Typography>
    </ButtonBase>
  );
}

function defaultCallScreen(screen: ActiveCallScreen): ReactNode {
  return (
    <Suspense fallback={null}>
      <CallScreenView screen={screen} />
    </Suspense>
  );
}
