import type { ReactNode } from 'react';
import type { ActiveCallController } from '../active_call_controller';
import { useListenable } from '../foundation/hooks';
import { NavigatorHost, useNavigator, type NavigatorState } from '../foundation/navigator';
import { AppContentVisibility } from '../app/app_content_visibility';

/**
 * The home page of the application navigator: builds the inner home navigator around `children`
 * and tells the content whether it is visible. Until calls can be placed there is never a call
 * screen to lay over it.
 */
export function ActiveCallHost(props: {
  controller: ActiveCallController;
  navigator: NavigatorState;
  children?: ReactNode;
}) {
  const { controller, navigator, children } = props;
  useListenable(controller);
  const appNavigator = useNavigator();
  useListenable(appNavigator);
  const visible = !controller.hasCallScreen && !appNavigator.canPop;
  return (
    <AppContentVisibility value={visible}>
      <NavigatorHost navigator={navigator}>{children}</NavigatorHost>
    </AppContentVisibility>
  );
}
