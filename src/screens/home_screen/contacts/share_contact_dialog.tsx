// The share dialog's view: the two tabs of destinations, the preview of the card and its
// destination, Send and Retry. Its work is the dialog state's (share_contact_dialog_state.ts).

import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  Paper,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useBackGuard, type RouteHandle } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import type { OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import { imSecondaryTextColor } from '../../../theme';
import { ImAvatar } from '../../../widgets/avatar';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import { ContactIdentity } from '../../../widgets/contact_card';
import {
  SystemConversationAvatar,
  SystemConversationAvatarKind,
} from '../../../widgets/system_conversation_avatar';
import {
  _ShareContactDialogState,
  type _ShareTarget,
  type ShareContactApi,
} from './share_contact_dialog_state';
import { useShownState } from './social_widgets';

/**
 * `satisfies` checks that each entry is a LocalizedTexts yet keeps the exact keys, so `keyof
 * typeof texts` in the dialog's `text` helper rejects a misspelt key at compile time. Widening the
 * type to a plain Record would lose that check.
 */
const texts = {
  shareWith: { en: 'Share with', es: 'Compartir con', zh: '分享给' },
  shareContact: { en: 'Share contact', es: 'Compartir contacto', zh: '分享联系人' },
  unavailable: {
    en: 'This contact is unavailable or does not allow access to their profile.',
    es: 'Este contacto no está disponible o no permite acceder a su perfil.',
    zh: '无法查看该联系人，可能已注销或无访问权限。',
  },
  chats: { en: 'Chats', es: 'Chats', zh: '会话' },
  contacts: { en: 'Contacts', es: 'Contactos', zh: '联系人' },
  empty: {
    en: 'No contacts or chats available',
    es: 'No hay contactos ni chats disponibles',
    zh: '暂无可分享的联系人或会话',
  },
  sync: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
  },
  contactCard: { en: 'Contact card', es: 'Tarjeta de contacto', zh: '联系人名片' },
  sendFailed: {
    en: 'Could not send. Try again; the message is kept in the selected chat.',
    es: 'No se pudo enviar. Inténtalo de nuevo; el mensaje se conserva en el chat seleccionado.',
    zh: '发送失败，可重试；消息已保留在对应对话中。',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  retry: { en: 'Retry', es: 'Reintentar', zh: '重试' },
  send: { en: 'Send', es: 'Enviar', zh: '发送' },
} satisfies Record<string, LocalizedTexts>;

/** A destination's name: the transfer conversation's own, else its title, else "Contacts". */
function _title(l10n: AppLocalizations, target: _ShareTarget): string {
  // Tested before the title, so the transfer conversation shows this localized name even when its
  // record carries a title.
  if (target.isSync) return localizedText(l10n, texts.sync);
  // `_targets` has already trimmed the title: a name of three spaces arrives here as '' and falls
  // through to the generic label, so a row never shows a blank name.
  if (target.title !== '') return target.title;
  return localizedText(l10n, texts.contacts);
}

/**
 * Shared by the list rows and the preview, so a destination looks the same in both. The caller
 * passes the name resolved by `_title` rather than `target.title`, which may be empty.
 */
function TargetAvatar(props: { api: AvatarApi; target: _ShareTarget; title: string }) {
  const { target } = props;
  if (target.isSync) {
    return <SystemConversationAvatar kind={SystemConversationAvatarKind.syncTransfer} size={42} />;
  }
  return (
    <ImAvatar
      api={props.api}
      displayName={props.title}
      avatarMediaId={target.avatarMediaId}
      size={42}
      isGroup={target.isGroup}
    />
  );
}

/** One tab's destinations, or the empty text. */
function TargetList(props: {
  api: AvatarApi;
  targets: readonly _ShareTarget[];
  onSelect: (target: _ShareTarget) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  if (props.targets.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: imSecondaryTextColor(theme), textAlign: 'center' }}>
          {localizedText(l10n, texts.empty)}
        </Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.targets.map((target) => {
        const title = _title(l10n, target);
        // Unique within a tab because `_targets` drops repeated ids per list. The same id could
        // still occur in both lists, hence the prefix: id "7" gives contact-share-friend-7 or
        // contact-share-chat-7. The test id uses the same string, so changing its form also
        // changes what tests look up.
        const key = `contact-share-${target.isFriend ? 'friend' : 'chat'}-${target.id}`;
        return (
          <li key={key}>
            <ButtonBase
              data-testid={key}
              onClick={() => {
                props.onSelect(target);
              }}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1, py: 1 }}
            >
              <TargetAvatar api={props.api} target={target} title={title} />
              <Typography noWrap sx={{ minWidth: 0, textAlign: 'start' }}>
                {title}
              </Typography>
            </ButtonBase>
          </li>
        );
      })}
    </Box>
  );
}

/**
 * Holds no state and does not subscribe to `state` itself: it reads the fields as they are at
 * render, and relies on ShareContactDialog rendering again whenever the state object rebuilds.
 */
function Preview(props: { api: ShareContactDialogApi; state: _ShareContactDialogState }) {
  const { api, state } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const card = state.card;
  const target = state.selected;
  // Narrows both fields for the code below. The dialog gets here only with a destination chosen
  // from the loaded lists, and `load` stores the card in the same step as those lists.
  if (card === undefined || target === undefined) return null;
  const title = _title(l10n, target);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Paper
        variant="outlined"
        data-testid="contact-share-preview"
        sx={{ borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        <ContactIdentity api={api} card={card} />
        <Divider />
        <Typography variant="caption" sx={{ color: imSecondaryTextColor(theme) }}>
          {localizedText(l10n, texts.contactCard)}
        </Typography>
      </Paper>
      <Typography variant="subtitle2">{localizedText(l10n, texts.shareWith)}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <TargetAvatar api={api} target={target} title={title} />
        <Typography noWrap sx={{ minWidth: 0 }}>
          {title}
        </Typography>
      </Box>
      {state.sending && <LinearProgress aria-label={localizedText(l10n, texts.send)} />}
      {state.sendFailed && (
        <Typography variant="body2" color="error" role="alert" data-testid="contact-share-failed">
          {localizedText(l10n, texts.sendFailed)}
        </Typography>
      )}
    </Box>
  );
}

/** What the dialog and the avatars it shows use of the service client. */
export type ShareContactDialogApi = ShareContactApi & AvatarApi;

/** The share dialog; its route's answer is whether the card was accepted. */
export function ShareContactDialog(props: {
  api: ShareContactDialogApi;
  /**
   * `load` compares the fetched card's user id with this id in lower case; a mismatch counts as a
   * failed load.
   */
  contactUserId: string;
  senderId: string;
  /**
   * The sender, session generation and queue are those of the moment of opening. `_ownsSession`
   * compares them with the client's current values, so passing live values here would defeat the
   * check.
   */
  sessionGeneration: number;
  queue: OutgoingMessageQueue;
  route: RouteHandle<boolean>;
}) {
  const { api, route } = props;
  const l10n = useAppLocalizations();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // The factory runs once per mounted dialog, so the state keeps the props of the first render;
  // later changes to them do not reach it.
  const state = useShownState(
    () =>
      new _ShareContactDialogState({
        api,
        contactUserId: props.contactUserId,
        senderId: props.senderId,
        sessionGeneration: props.sessionGeneration,
        queue: props.queue,
        closeRoute: (sent) => {
          // The state calls this from a zero-delay timer, so the route may have been closed by
          // other means in between; the check keeps a route that is no longer active from being
          // closed again.
          if (route.isActive) route.close(sent);
        },
      }),
  );
  // Must stay after `useShownState`: effects of one component run in order, so the state is marked
  // shown before `load` starts and its checks of `isShown` hold. `start` ignores repeated calls,
  // so an effect that runs twice still loads once.
  useEffect(() => {
    state.start();
  }, [state]);
  const [tab, setTab] = useState<'chats' | 'contacts'>('chats');
  // The argument is false only while a send runs and no close has begun. `closing` is part of it
  // because `send` calls `close` before its `finally` clears `sending`.
  useBackGuard(!state.sending || state.closing);

  let content;
  // The order of the branches matters: a Retry sets `loading` and clears `loadFailed`, so the
  // spinner replaces the error text, and the lists appear only after a load that succeeded.
  if (state.loading) {
    content = (
      <Box sx={{ py: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label={text('shareWith')} />
      </Box>
    );
  } else if (state.loadFailed) {
    // One text covers each failed load: a refused card, a card of another user, and a failure to
    // fetch the conversations or friends, since `load` drops the cause.
    content = <Typography>{text('unavailable')}</Typography>;
  } else if (state.selected === undefined) {
    // Both lists come from the same load, so switching tabs only picks the other array and fetches
    // nothing.
    const targets = tab === 'chats' ? state.chatTargets : state.friendTargets;
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '45vh' }}>
        <Tabs
          value={tab}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            '& .MuiTab-root': { opacity: 1, color: 'text.secondary' },
            '& .MuiTab-root.Mui-selected': { color: 'text.primary' },
          }}
          onChange={(_event, value: 'chats' | 'contacts') => {
            setTab(value);
          }}
        >
          <Tab value="chats" label={text('chats')} id="contact-share-tab-chats" />
          <Tab value="contacts" label={text('contacts')} id="contact-share-tab-contacts" />
        </Tabs>
        <Box
          role="tabpanel"
          aria-labelledby={`contact-share-tab-${tab}`}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}
        >
          <TargetList
            api={api}
            targets={targets}
            onSelect={(target) => {
              // May close the dialog instead of showing the preview, when the account, session or
              // queue has changed since it opened.
              state.select(target);
            }}
          />
        </Box>
      </Box>
    );
  } else {
    // There is no way back to the lists from here, since `selected` is never cleared. `send`
    // depends on that: it keeps the conversation id and message of its first attempt, so a
    // different choice made later would still go to the first destination.
    content = <Preview api={api} state={state} />;
  }

  return (
    <Box sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>
        {state.selected === undefined ? text('shareWith') : text('shareContact')}
      </DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          data-testid="cancel-contact-share"
          disabled={state.sending}
          onClick={() => {
            // Answers false. The button is disabled during a send, so a user cannot report "not
            // sent" while the card may still be accepted.
            state.close(false);
          }}
        >
          {text('cancel')}
        </Button>
        {state.loadFailed && (
          <Button
            onClick={() => {
              // The promise can be dropped because `load` catches failed requests itself and
              // reports them through `loadFailed`.
              void state.load();
            }}
          >
            {text('retry')}
          </Button>
        )}
        {state.selected !== undefined && (
          <Button
            variant="contained"
            disableElevation
            data-testid="confirm-contact-share"
            disabled={state.sending || state.closing}
            onClick={() => {
              // The button also checks `closing`, because after an accepted card `sending` is
              // already false while the dialog waits for the timer that closes it. A failed
              // attempt turns the label to Retry; pressing it clears `sendFailed`, so the label
              // reads Send again while the new attempt runs.
              void state.send();
            }}
          >
            {state.sendFailed ? text('retry') : text('send')}
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}
