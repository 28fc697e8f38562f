/*
 * Shows one load of the block list as a retry view, a spinner, an empty notice or the rows,
 * whichever fits the snapshot in `state.data`. The state starts the first load when it is created,
 * and both the retry and a successful removal start another through `refresh`. Each load gets a
 * new number, and a result with an older number is dropped, so a slow earlier answer can't replace
 * a later one.
 */
import { futureRetryState } from '../shell/home_views';
import { Box, Button, CircularProgress, List } from '@mui/material';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { ImAvatar } from '../../../widgets/avatar';
import { BlockIcon } from '../../../widgets/icons';
import { TitledPage } from '../../../widgets/titled_page';
import { _BlacklistScreenState, type BlacklistApi } from './blacklist_screen_state';
import { recordText } from '../shell/shown_state';
import { EmptyListState, PersonRow, useShownState } from './social_widgets';

const texts = {
  title: { en: 'Blocked users', es: 'Usuarios bloqueados', zh: '黑名单' },
  empty: { en: 'No blocked users', es: 'No hay usuarios bloqueados', zh: '黑名单为空' },
  remove: { en: 'Remove', es: 'Eliminar', zh: '移出' },
} satisfies Record<string, LocalizedTexts>;

/** The users whom the signed-in user blocked, each with a Remove button that unblocks them. */
export function BlacklistScreen(props: { api: BlacklistApi }) {
  const state = useShownState(() => new _BlacklistScreenState(props.api));
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // Read once per render, so that the branches below judge the same snapshot; a reload puts a new
  // one in `state.data`.
  const load = state.data;
  const showError = (error: unknown) => navigator.showSnackBar(actionErrorMessage(l10n, error));

  // The order of the tests matters: `load.value` may be read only once `failed` and `pending` are
  // ruled out.
  let body;
  if (load.status === 'failed') {
    body = futureRetryState(() => {
      state.refresh();
    }, 'blacklist-retry');
  } else if (load.status === 'pending') {
    body = (
      <Box
        sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={text('title')} />
      </Box>
    );
  } else if (load.value.length === 0) {
    body = <EmptyListState icon={<BlockIcon fontSize="inherit" />} message={text('empty')} />;
  } else {
    body = (
      <List disablePadding>
        {load.value.map((record, index) => {
          // The id goes into the row's key together with the index, which keeps keys unique even
          // if an id came twice.
          const userId = recordText(record, 'id');
          const displayName = recordText(record, 'display_name');
          return (
            <PersonRow
              key={`${String(index)}-${userId}`}
              testId={`blocked-user-${userId}`}
              // No client and no media id: the list shows the placeholder only.
              avatar={<ImAvatar displayName={displayName} size={42} />}
              title={displayName}
              subtitle={recordText(record, 'username')}
              actions={
                <Button
                  size="small"
                  color="inherit"
                  onClick={() => {
                    // The row isn't taken out locally: after the service confirms, the whole list
                    // is loaded again and the person is missing from that answer. A failure leaves
                    // the list as it is and reaches `showError` only while the screen is shown.
                    void state.remove(record, showError);
                  }}
                >
                  {text('remove')}
                </Button>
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
