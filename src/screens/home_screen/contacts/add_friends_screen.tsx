/*
 * Draws a search form, its results and a request dialog, while a state object keeps the query, the
 * hits, the notice and the set of users already asked. Submitting the form calls the state's
 * `search`, which empties the old hits, shows itself as running and later puts in the new hits or
 * a notice. A row's Add button hands `sendRequest` three callbacks, so the state decides when to
 * ask, send and report, and the view decides how each looks. The dialog talks back only through
 * the value its route closes with: a string sends the request, no value drops it.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { ApiError } from '../../../api_error';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useValueListenable } from '../../../foundation/hooks';
import { useNavigator, type RouteHandle } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { imMutedTextColor, imSecondaryTextColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { SearchIcon } from '../../../widgets/icons';
import { useRootOverlay } from '../../../widgets/root_overlay';
import { SuccessFeedback } from '../../../widgets/success_feedback';
import { TitledPage } from '../../../widgets/titled_page';
import {
  _AddFriendsScreenState,
  type AddFriendsApi,
  type SearchNotice,
} from './add_friends_screen_state';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import { recordOptionalText, recordText } from '../shell/shown_state';
import { PersonRow, useShownState } from './social_widgets';

/**
 * `satisfies` checks that each entry has its translations but keeps the exact keys, so `keyof
 * typeof texts` is the list of these names and a misspelt key in `text(...)` fails to compile.
 */
const texts = {
  title: { en: 'Add friend', es: 'Añadir amigo', zh: '添加朋友' },
  hint: { en: 'Username or nickname', es: 'Usuario o apodo', zh: '用户名或昵称' },
  search: { en: 'Search', es: 'Buscar', zh: '搜索' },
  tooShort: {
    en: 'Enter at least 2 characters',
    es: 'Introduce al menos 2 caracteres',
    zh: '请至少输入 2 个字符',
  },
  noMatches: {
    en: 'No matching users found',
    es: 'No se encontraron usuarios',
    zh: '未找到匹配的用户',
  },
  results: { en: 'Search results', es: 'Resultados', zh: '搜索结果' },
  sent: { en: 'Sent', es: 'Enviada', zh: '已发送' },
  add: { en: 'Add', es: 'Añadir', zh: '添加' },
  dialogTitle: {
    en: 'Send friend request',
    es: 'Enviar solicitud de amistad',
    zh: '发送好友申请',
  },
  message: { en: 'Verification message', es: 'Mensaje de presentación', zh: '验证消息' },
  avatarHint: {
    en: 'Add a profile photo so they can recognise you.',
    es: 'Añade una foto para que te reconozcan.',
    zh: '设置头像，对方更容易认出你。',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  send: { en: 'Send', es: 'Enviar', zh: '发送' },
  requestSent: {
    en: 'Friend request sent',
    es: 'Solicitud de amistad enviada',
    zh: '好友申请已发送',
  },
  blocked: {
    en: 'You blocked this user. Remove them from your block list before adding them.',
    es: 'Has bloqueado a este usuario. Desbloquéalo antes de añadirlo.',
    zh: '你已将对方加入黑名单，请先解除黑名单后再添加',
  },
} satisfies Record<string, LocalizedTexts>;

/** The default verification message: the parts before and after the user's own name. */
const defaultMessageParts = {
  before: { en: "I'm ", es: 'Soy ', zh: '我是' },
  after: {
    en: ". I'd like to add you as a friend.",
    es: '. Me gustaría añadirte como amigo.',
    zh: '，请求添加你为好友',
  },
} satisfies Record<string, LocalizedTexts>;

/** The longest verification message, in characters. */
const messageLimit = 200;

/**
 * Turns a notice into words while rendering, so the state holds only the kind and the error and
 * stays free of any language. The switch has no default: a kind added to `SearchNotice` without a
 * case here leaves a path without a string, which strict type checking reports.
 */
function noticeText(l10n: AppLocalizations, notice: SearchNotice): string {
  switch (notice.kind) {
    case 'tooShort':
      return localizedText(l10n, texts.tooShort);
    case 'noMatches':
      return localizedText(l10n, texts.noMatches);
    case 'failed':
      return actionErrorMessage(l10n, notice.error);
  }
}

/** The text of a failed request: the block-list text for "user_blocked", else the usual one. */
function requestErrorText(l10n: AppLocalizations, error: unknown): string {
  // The `instanceof` test has to come first: `error` is unknown, and only an `ApiError` is known
  // to carry a `code`. This case is picked out because the user can act on it, by unblocking the
  // person and asking again.
  if (error instanceof ApiError && error.code === 'user_blocked') {
    return localizedText(l10n, texts.blocked);
  }
  return actionErrorMessage(l10n, error);
}

/** What the add-friends page and its avatars use of the service client. */
export type AddFriendsScreenApi = AddFriendsApi & AvatarApi;

/** Finds people by user name or nickname and sends them a friend request. */
export function AddFriendsScreen(props: {
  api: AddFriendsScreenApi;
  /**
   * Called after a request went out, even if this screen has closed in the meantime; a cancelled
   * dialog or a failed request doesn't call it.
   */
  onFriendsChanged: () => void;
}) {
  // Creating the state also starts loading the requests sent earlier, so hits can first appear
  // with Add and change to "Sent" when that answer arrives.
  const state = useShownState(() => new _AddFriendsScreenState(props.api, props.onFriendsChanged));
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // `editQuery` changes only this notifier and asks for no rebuild of the screen. Without the
  // subscription the controlled field would keep its old value and typed text would not appear.
  const query = useValueListenable(state.query);

  const search = () => {
    // The keyboard goes away, whichever element holds the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Not awaited, because `search` catches a failure of the service itself and stores it as the
    // `failed` notice.
    void state.search();
  };

  // The spinner takes the place of the notice, while the hits are drawn by a condition of their
  // own; they don't linger beside the spinner because `search` empties them as it starts. A row's
  // key joins its index and the user's id, so it stays unique even if an id came twice.
  return (
    <TitledPage title={text('title')}>
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', pb: 4 }}>
        <Box
          component="form"
          role="search"
          noValidate
          onSubmit={(event) => {
            // Enter in the field and the Search button both arrive here. Without this call the
            // browser would submit the form itself and load the page anew, losing the state.
            event.preventDefault();
            search();
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}
        >
          <TextField
            fullWidth
            size="small"
            type="search"
            name="friend-search"
            autoComplete="off"
            placeholder={text('hint')}
            value={query}
            onChange={(event) => {
              // Typing only stores the text; a search starts on submit. Spaces at either end don't
              // make it a different query, since the state compares trimmed text.
              state.editQuery(event.target.value);
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden sx={{ color: imSecondaryTextColor(theme) }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { 'aria-label': text('hint'), enterKeyHint: 'search' },
            }}
          />
          <Button type="submit" sx={{ flexShrink: 0 }}>
            {text('search')}
          </Button>
        </Box>
        {state.searching ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress size={28} aria-label={text('search')} />
          </Box>
        ) : state.searched && state.notice !== undefined ? (
          <Typography
            role="status"
            sx={{ px: 2, pt: 2, fontSize: 14, color: imMutedTextColor(theme) }}
          >
            {noticeText(l10n, state.notice)}
          </Typography>
        ) : null}
        {state.results.length > 0 && (
          <>
            <Typography
              component="h2"
              sx={{ px: 2, pt: 2.5, pb: 1, fontSize: 13, color: imMutedTextColor(theme) }}
            >
              {text('results')}
            </Typography>
            <List disablePadding>
              {state.results.map((record, index) => (
                <SearchResultRow
                  key={`${String(index)}-${recordText(record, 'id')}`}
                  api={props.api}
                  state={state}
                  record={record}
                />
              ))}
            </List>
          </>
        )}
      </Box>
    </TitledPage>
  );
}

/**
 * One hit with its avatar, names and action. Whether it shows "Sent" or the Add button is asked of
 * the state by user id, not kept in the row, so the mark outlasts a new search that lists the same
 * person again.
 */
function SearchResultRow(props: {
  api: AddFriendsScreenApi;
  state: _AddFriendsScreenState;
  record: UserRecord;
}) {
  const { api, state, record } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const theme = useTheme();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  const userId = recordText(record, 'id');
  const displayName = recordText(record, 'display_name');
  const add = () => {
    const defaultMessage =
      localizedText(l10n, defaultMessageParts.before) +
      state.ownDisplayName +
      localizedText(l10n, defaultMessageParts.after);
    // Runs in a fixed order: `askMessage` first, then the request, then either `sent` or
    // `showError`. Closing the dialog without a text ends it before anything goes to the service.
    // A failed request is caught inside and comes back through `showError`, so the promise is not
    // awaited here.
    void state.sendRequest(userId, {
      askMessage: () =>
        navigator.showDialog<string>((route) => (
          <FriendRequestDialog
            route={route}
            defaultMessage={defaultMessage}
            showsAvatarHint={state.showsAvatarHint}
          />
        )),
      // By now the row is marked and `onFriendsChanged` has run. The state skips this call when
      // the screen has gone, and does the same with `showError`.
      sent: () => {
        SuccessFeedback.show(overlay, text('requestSent'));
      },
      // The row isn't marked after a failure, so its Add button stays and the request can be tried
      // again.
      showError: (error) => navigator.showSnackBar(requestErrorText(l10n, error)),
    });
  };
  return (
    <PersonRow
      testId={`add-friends-result-${userId}`}
      avatar={
        <ImAvatar
          displayName={displayName}
          size={42}
          api={api}
          avatarMediaId={recordOptionalText(record, 'avatar_media_id')}
        />
      }
      title={displayName}
      subtitle={recordText(record, 'username')}
      actions={
        state.isSent(record) ? (
          <Typography sx={{ fontSize: 14, color: imSecondaryTextColor(theme), px: 1 }}>
            {text('sent')}
          </Typography>
        ) : (
          <Button
            size="small"
            disableElevation
            onClick={add}
            sx={{
              bgcolor: alpha(theme.palette.primary.main, 0.16),
              color: 'text.primary',
              '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.24) },
            }}
          >
            {text('add')}
          </Button>
        )
      }
    />
  );
}

/** The request dialog: the verification message, pre-filled; Send closes with its text. */
function FriendRequestDialog(props: {
  route: RouteHandle<string>;
  defaultMessage: string;
  showsAvatarHint: boolean;
}) {
  const { route } = props;
  // The default is read on the first render only. A later render with another `defaultMessage`
  // doesn't overwrite what the user has typed.
  const [message, setMessage] = useState(props.defaultMessage);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  return (
    <>
      <DialogTitle>{text('dialogTitle')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={text('message')}
          name="friend-request-message"
          autoComplete="off"
          value={message}
          onChange={(event) => {
            // The text is kept as typed, spaces included; `sendRequest` trims it. The counter uses
            // `length`, which counts UTF-16 units just as the field's `maxLength` does, so the two
            // agree: the English default for Sam shows 41/200, and adding one 😀 makes it 43/200.
            setMessage(event.target.value);
          }}
          helperText={`${String(message.length)}/${String(messageLimit)}`}
          slotProps={{
            htmlInput: { maxLength: messageLimit },
            // The brand green is too light for a label on the dialog's surface.
            inputLabel: { sx: { '&.Mui-focused': { color: 'text.secondary' } } },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
        {props.showsAvatarHint && (
          <Typography
            data-key="friend-request-avatar-hint"
            sx={{ mt: 1, fontSize: 12, color: imSecondaryTextColor(theme) }}
          >
            {text('avatarHint')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            // Closing without a value makes `askMessage` answer undefined, on which `sendRequest`
            // stops: nothing is sent and the row keeps its Add button.
            route.close();
          }}
        >
          {text('cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // An emptied field still sends: the empty string is not undefined, so the request goes
            // out with an empty message.
            route.close(message);
          }}
        >
          {text('send')}
        </Button>
      </DialogActions>
    </>
  );
}
