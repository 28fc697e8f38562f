// The end-to-end test build's way to the friend screens while no tab opens them yet: a hook that
// pushes one over the settings, with the session's client. The ordinary build leaves it out.

import { useEffect } from 'react';
import { useNavigator } from '../../foundation/navigator';
import type { ImApi } from '../../im_api/im_api';
import { addServiceTestHooks } from '../../platform/browser/test_hooks';
import { AddFriendsScreen } from './add_friends_screen';
import { NewFriendsScreen } from './new_friends_screen';

export function FriendScreensTestHook(props: { api: ImApi }) {
  const { api } = props;
  const navigator = useNavigator();
  useEffect(
    () =>
      addServiceTestHooks({
        openFriendScreen: (screen) => {
          const onFriendsChanged = () => undefined;
          void navigator.push(() =>
            screen === 'addFriends' ? (
              <AddFriendsScreen api={api} onFriendsChanged={onFriendsChanged} />
            ) : (
              <NewFriendsScreen api={api} onFriendsChanged={onFriendsChanged} />
            ),
          );
        },
      }),
    [api, navigator],
  );
  return null;
}
