/*
 * Shows the received friend requests and passes the user's answers on to `_NewFriendsScreenState`,
 * which holds the list. The state's `requests` snapshot selects one of four bodies: a retry view,
 * a spinner, an empty notice or the list of people. A button calls the state's `answer` with the
 * record, the decision and a callback that puts errors in the snack bar, so the state needs
 * neither the navigator nor the language.
 */
import { futureRetryState } from '../shell/home_views';
import { Box, Button, CircularProgress, List } from '@mui/material';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator } from '../../../foundation/navigator';
import {
  AppLocalizationsZh,
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { TitledPage } from '../../../widgets/titled_page';
import {
  _NewFriendsScreenState,
  type NewFriendsApi,
  requestSubtitle,
  type FriendRequestRecord,
} from './new_friends_screen_state';
import { recordOptionalText, recordText } from '../shell/shown_state';
import { CentredNotice, PersonRow, useShownState } from './social_widgets';

const texts = {
  title: { en: 'New Friends', es: 'Nuevos amigos', zh: '新的朋友' },
  empty: {
    en: 'No pending friend requests',
    es: 'No hay solicitudes pendientes',
    zh: '暂无新的好友申请',
  },
  decline: { en: 'Decline', es: 'Rechazar', zh: '拒绝' },
  accept: { en: 'Accept', es: 'Aceptar', zh: '接受' },
} satisfies Record<string, LocalizedTexts>;

/** The friend requests the signed-in user received, each with Decline and Accept. */
export function NewFriendsScreen(props: {
  /**
   * `AvatarApi` is needed besides the requests' own calls because each row's avatar is given this
   * same client.
   */
  api: NewFriendsApi & AvatarApi;
  /**
   * Handed straight to the state; the contacts tab passes its own `refresh` here.
   */
  onFriendsChanged: () => void;
}) {
  const state = useShownState(() => new _NewFriendsScreenState(props.api, props.onFriendsChanged));
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // The Chinese form joins the username and the message with a full-width colon.
  const separator = l10n instanceof AppLocalizationsZh ? '：' : ': ';
  // The status has to be tested before `value` is read: only after the failed and pending cases
  // are ruled out does the type offer a list.
  const load = state.requests;
  const showError = (error: unknown) => navigator.showSnackBar(actionErrorMessage(l10n, error));

  let body;
  if (load.status === 'failed') {
    // Retrying reloads this screen's requests only, not the contacts tab behind it.
    body = futureRetryState(() => {
      state.refreshRequests();
    }, 'new-friends-retry');
  } else if (load.status === 'pending') {
    body = (
      <Box
        sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={text('title')} />
      </Box>
    );
  } else if (load.value.length === 0) {
    // Handled apart from the list, which would otherwise leave a blank page.
    body = <CentredNotice message={text('empty')} />;
  } else {
    body = (
      <List disablePadding>
        {load.value.map((record: FriendRequestRecord, index) => {
          const userId = recordText(record, 'id');
          const displayName = recordText(record, 'display_name');
          // The index in the key keeps keys distinct even if one user appears twice. The price is
          // that rows after a removed one are mounted anew: when the first of two goes, `1-b`
          // becomes `0-b`. Anything kept inside a row would be lost then.
          return (
            <PersonRow
              key={`${String(index)}-${userId}`}
              testId={`new-friends-request-${userId}`}
              avatar={
                <ImAvatar
                  displayName={displayName}
                  size={42}
                  api={props.api}
                  avatarMediaId={recordOptionalText(record, 'avatar_media_id')}
                />
              }
              title={displayName}
              subtitle={requestSubtitle(record, separator)}
              actions={
                <>
                  <Button
                    size="small"
                    color="inherit"
                    onClick={() => {
                      // `false` declines the request. The promise is not awaited here; errors come
                      // back through `showError`.
                      void state.answer(record, false, showError);
                    }}
                  >
                    {text('decline')}
                  </Button>
                  <Button
                    size="small"
                    variant="contained"
                    disableElevation
                    onClick={() => {
                      // `true` accepts, along the same path as declining.
                      void state.answer(record, true, showError);
                    }}
                  >
                    {text('accept')}
                  </Button>
                </>
              }
            />
          );
        })}
      </List>
    );
  }

  return (
    <TitledPage title={text('title')}>
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', pb: 4 }}>
        {body}
      </Box>
    </TitledPage>
  );
}
