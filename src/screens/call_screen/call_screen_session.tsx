import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ActiveCallScreen } from '../../calls/active_call_controller';
import { CallScreen, CallScreenState } from '../../calls/call_screen';
import { installedMediaRoomFactory } from '../../calls/media_room_override';
import { callStatusLabelTexts } from '../../calls/call_screen_view_rules';
import { useListenable } from '../../foundation/hooks';
import { useNavigator } from '../../foundation/navigator';
import { localizedText, useAppLocalizations } from '../../l10n/generated/app_localizations';
import { MediaPermissions } from '../../bridges/media_permissions';
import { useNativePush } from '../../widgets/native_push_scope';
import { useRootOverlay } from '../../widgets/root_overlay';
import { SuccessFeedback } from '../../widgets/success_feedback';
import { ActiveCallScope } from './active_call_scope';
import { mediaPermissionScreen } from './media_permission_dialog';
import { CallPage, type CallPageModel } from './call_page';
import { callPageModel } from './call_page_model';
import { CallEndOutlinedIcon } from './call_icons';

/** The view of a call screen the host lays over the home content. */
export default function CallScreenView(props: { screen: ActiveCallScreen }): ReactNode {
  const screen = props.screen;
  return screen instanceof CallScreen ? <CallScreenSession screen={screen} /> : null;
}

/** Runs a call screen's state while it is shown and shows its call page. */
function CallScreenSession(props: { screen: CallScreen }) {
  const { screen } = props;
  const controller = ActiveCallScope.useRead();
  useListenable(controller);
  const overlay = useRootOverlay();
  const callSurface = useNativePush().callSurface;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const latest = useRef({ overlay, l10n, navigator });
  useEffect(() => {
    latest.current = { overlay, l10n, navigator };
  });
  const [session, setSession] = useState<
    { state: CallScreenState; model: CallPageModel } | undefined
  >(undefined);
  useEffect(() => {
    const permissionScreen = mediaPermissionScreen(
      () => latest.current.navigator,
      () => latest.current.l10n,
      () => state.mounted,
    );
    const createRoom = installedMediaRoomFactory();
    const state: CallScreenState = new CallScreenState(screen, {
      callHost: controller,
      callSurface,
      ...(createRoom === undefined ? {} : { createRoom }),
      ensureMediaPermission: (camera, options) =>
        MediaPermissions.ensure(permissionScreen, camera, options),
      showSnackBar: (texts) => {
        latest.current.navigator.showSnackBar(localizedText(latest.current.l10n, texts));
      },
      showCallEnded: (code) => {
        SuccessFeedback.show(
          latest.current.overlay,
          localizedText(latest.current.l10n, callStatusLabelTexts(code)),
          { icon: <CallEndOutlinedIcon fontSize="inherit" /> },
        );
      },
    });
    state.initState();
    setSession({ state, model: callPageModel(state) });
    return () => {
      state.dispose();
    };
  }, [screen, controller, callSurface]);
  return session === undefined ? null : (
    <CallPage model={session.model} shown={controller.expanded} />
  );
}
