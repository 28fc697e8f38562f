// The direct chat's information page, shown in the conversation's information sheet: the peer's
// avatar and name, and the actions on the contact. Its work is direct_chat_info_screen_state.ts.

import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { createSvgIcon } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { actionErrorMessage } from '../../error_texts/error_messages';
import { useNavigator } from '../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../l10n/generated/app_localizations';
import { imDangerColor } from '../../theme';
import { ImAvatar } from '../../widgets/avatar';
import type { AvatarApi } from '../../widgets/avatar_cache';
import { FriendRemarkDialog } from '../../widgets/friend_remark_dialog';
import { DeleteIcon, EditIcon } from '../../widgets/home_icons';
import { BlockIcon } from '../../widgets/icons';
import { useRootOverlay } from '../../widgets/root_overlay';
import { SuccessFeedback } from '../../widgets/success_feedback';
import { showReportUserDialog } from '../chat_screen/actions/report_user_dialog';
import { reportErrorMessage } from '../chat_screen/actions/report_user_dialog_state';
import { showConfirmDialog } from '../home_screen/account/settings_widgets';
import { recordOptionalText } from '../home_screen/shell/shown_state';
import { useShownState } from '../home_screen/contacts/social_widgets';
import {
  _DirectChatInfoScreenState,
  type DirectChatConfirmation,
  type DirectChatInfoApi,
} from './direct_chat_info_screen_state';

/**
 * Icons are created once at module level; creating them during a render would give a new component
 * type each time and remount the icon.
 */
const CleaningServicesIcon = createSvgIcon(
  <path d="M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5m-5-8h2v8h-2zm8 18h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3z" />,
  'CleaningServices',
);
const FlagIcon = createSvgIcon(<path d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" />, 'Flag');

/**
 * `satisfies` checks that each entry has its translations but keeps the exact keys, so text() and
 * the lookups below accept only names that exist here. The notice names 'blocked' and 'reported'
 * are used directly as keys and must stay in step with DirectChatInfoHost.
 */
const texts = {
  remark: { en: 'Edit contact name', es: 'Editar nombre del contacto', zh: '设置备注' },
  clear: { en: 'Clear chat history', es: 'Borrar historial del chat', zh: '清空聊天记录' },
  clearText: {
    en: "Your chat history and its attachments cannot be recovered after clearing. The other person's history and downloaded files are not affected.",
    es: 'Tu historial y sus archivos adjuntos no se podrán recuperar. El historial de la otra persona y los archivos descargados no se verán afectados.',
    zh: '清空后，聊天记录及其中附件将无法恢复。不影响对方的记录和已下载的文件。',
  },
  clearButton: { en: 'Clear', es: 'Borrar', zh: '清空' },
  block: { en: 'Block User', es: 'Bloquear usuario', zh: '加入黑名单' },
  blockText: {
    en: "Once blocked, they won't be able to message you or send a friend request.",
    es: 'Al bloquearlo, no podrá enviarte mensajes ni solicitudes de amistad.',
    zh: '加入黑名单后，对方将无法向你发送消息或好友请求。',
  },
  blocked: { en: 'Blocked', es: 'Bloqueado', zh: '已加入黑名单' },
  delete: { en: 'Delete Friend', es: 'Eliminar amigo', zh: '删除好友' },
  deleteText: {
    en: "You'll need to add this friend again to chat.",
    es: 'Tendrás que volver a añadir a este amigo para chatear.',
    zh: '删除后，需要重新添加好友才能聊天。',
  },
  deleteButton: { en: 'Delete', es: 'Eliminar', zh: '删除' },
  report: { en: 'Report', es: 'Denunciar', zh: '投诉' },
  reported: { en: 'Report submitted.', es: 'Denuncia enviada.', zh: '投诉已提交。' },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  confirm: { en: 'Confirm', es: 'Confirmar', zh: '确定' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
} satisfies Record<string, LocalizedTexts>;

/** Each confirmation's title, text and action button. */
const confirmations = {
  clear: { title: texts.clear, body: texts.clearText, action: texts.clearButton },
  block: { title: texts.block, body: texts.blockText, action: texts.confirm },
  delete: { title: texts.delete, body: texts.deleteText, action: texts.deleteButton },
} satisfies Record<DirectChatConfirmation, Record<string, LocalizedTexts>>;

/** What the page and the peer's avatar use of the service client. */
type DirectChatInfoScreenApi = DirectChatInfoApi & AvatarApi;

interface DirectChatInfoScreenProps {
  /**
   * May change while the page is open; the state is then given the new client through replaceApi.
   */
  readonly api: DirectChatInfoScreenApi;
  /**
   * Handed to the state's constructor together with the title. The state keeps both as readonly
   * fields and has no method to replace them, unlike the client.
   */
  readonly conversationId: string;
  /** The title the conversation shows for the peer. */
  readonly title: string;
  /** Shown inside the conversation's information sheet rather than as a page of its own. */
  readonly embedded?: boolean;
  /** Told the peer's new display name after the user changed the remark. */
  readonly onTitleChanged?: (title: string) => void;
}

/**
 * One tappable row of the action lists. It holds no state and only reports the click;
 * confirmations and requests belong to the page state.
 */
function ActionRow(props: {
  label: string;
  icon: ReactNode;
  danger?: boolean;
  testId: string;
  onClick: () => void;
}) {
  const theme = useTheme();
  // An ordinary row leaves the colour undefined, so the button keeps its default. The icon then
  // needs the explicit 'inherit', because ListItemIcon otherwise applies its own grey instead of
  // the row's text colour.
  const color = props.danger === true ? imDangerColor(theme) : undefined;
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={props.testId} onClick={props.onClick} sx={{ color }}>
        <ListItemIcon sx={{ color: color ?? 'inherit', minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/** The peer of a one-to-one conversation, and the actions on the contact. */
export function DirectChatInfoScreen(props: DirectChatInfoScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const overlay = useRootOverlay();
  const text = (key: keyof typeof texts) => localizedText(l10n, texts[key]);
  // The latest callback, read when a remark was saved.
  const onTitleChanged = useRef(props.onTitleChanged);
  // Runs after each render, so a parent may pass a new inline callback every time without the page
  // state being rebuilt for it.
  useEffect(() => {
    onTitleChanged.current = props.onTitleChanged;
  });
  // The host functions below close over the navigator, overlay and language of the render in which
  // this factory ran. Values that must stay current afterwards take another path: the title
  // callback through its ref and the client through replaceApi.
  const state = useShownState(
    () =>
      new _DirectChatInfoScreenState(props.api, props.conversationId, props.title, {
        // The action name picks the dialog texts, for example 'clear' gives the title "Clear chat
        // history" and the button "Clear". The table is typed over DirectChatConfirmation, so
        // adding an action without texts fails to compile.
        confirm: (action) => {
          const entry = confirmations[action];
          return showConfirmDialog(navigator, {
            title: localizedText(l10n, entry.title),
            body: localizedText(l10n, entry.body),
            cancel: localizedText(l10n, texts.cancel),
            confirm: localizedText(l10n, entry.action),
          });
        },
        // The state treats undefined as cancelled, but an empty text as a real answer that removes
        // the remark, so the two must not be merged here.
        editRemark: (remark) =>
          FriendRemarkDialog.show(navigator, {
            remark,
            title: localizedText(l10n, texts.remark),
            cancelLabel: localizedText(l10n, texts.cancel),
            saveLabel: localizedText(l10n, texts.save),
          }),
        chooseReport: () => showReportUserDialog(navigator),
        showActionError: (error) => navigator.showSnackBar(actionErrorMessage(l10n, error)),
        // Reports have their own error wording, separate from that of the other actions.
        showReportError: (error) => navigator.showSnackBar(reportErrorMessage(l10n, error)),
        showNotice: (notice) => {
          SuccessFeedback.show(overlay, localizedText(l10n, texts[notice]));
        },
        // Used after clearing the history and after deleting the friend, when the user should not
        // land back in this conversation.
        returnToFirstPage: () => {
          navigator.popTreeUntilFirst();
        },
        // Reads the ref at call time, since a remark may be saved long after the state was
        // created; without a callback nothing happens.
        titleChanged: (title) => {
          onTitleChanged.current?.(title);
        },
      }),
  );
  // A layout effect runs before the passive effect below, so the first load already goes through
  // the client of this render, and a later action uses the newest one.
  useLayoutEffect(() => {
    state.replaceApi(props.api);
  }, [state, props.api]);
  // load() remembers that it has started, so running this effect again for the same state sends no
  // second request.
  useEffect(() => {
    void state.load();
  }, [state]);

  // Loading ends on failure as well. The page then shows the opening title with no friend record,
  // and since the peer's id is unknown, remark, block, delete and report return at once, while
  // clearing still works because it needs only the conversation id.
  if (state.loading) {
    return (
      <Box sx={{ py: 6, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label={props.title} />
      </Box>
    );
  }
  // Computed anew on each render, so a saved remark appears at once. With the remark "Ana" the
  // name becomes "Ana"; with an emptied remark it becomes the friend's original display name, or
  // the opening title if there is none.
  const name = state.peerDisplayName;
  const friend = state.friend;
  return (
    <Box data-testid="direct-chat-info" sx={{ overflowY: 'auto', pb: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}>
        <ImAvatar
          api={props.api}
          displayName={name}
          avatarMediaId={
            friend === undefined ? undefined : recordOptionalText(friend, 'avatar_media_id')
          }
          size={72}
          fit="cover"
        />
        <Typography
          component="h2"
          data-testid="direct-chat-info-name"
          sx={{
            fontSize: 20,
            fontWeight: 600,
            textAlign: 'center',
            px: 2,
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Typography>
      </Box>
      <List disablePadding>
        <ActionRow
          testId="direct-chat-info-remark"
          label={text('remark')}
          icon={<EditIcon />}
          onClick={() => {
            // The promise is dropped on purpose in these handlers: the state catches a failed
            // request itself and passes the error to the host functions above.
            void state.setRemark();
          }}
        />
        <ActionRow
          testId="direct-chat-info-clear"
          label={text('clear')}
          icon={<CleaningServicesIcon />}
          onClick={() => {
            // After the confirmation the page leaves without waiting for the service to finish
            // clearing.
            void state.clearHistory();
          }}
        />
      </List>
      <Divider />
      <List disablePadding>
        <ActionRow
          testId="direct-chat-info-block"
          label={text('block')}
          icon={<BlockIcon />}
          danger
          onClick={() => {
            // Success keeps the page open and shows the 'blocked' notice; the list of actions does
            // not change.
            void state.blockPeer();
          }}
        />
        <ActionRow
          testId="direct-chat-info-delete"
          label={text('delete')}
          icon={<DeleteIcon />}
          danger
          onClick={() => {
            // Leaves for the first page only after the service accepted the deletion; on an error
            // the page stays, so the user can try again.
            void state.deleteFriendAndLeave();
          }}
        />
        <ActionRow
          testId="direct-chat-info-report"
          label={text('report')}
          icon={<FlagIcon />}
          danger
          onClick={() => {
            // Does nothing when the peer's id is empty or equals the signed-in user's own, so the
            // report dialog does not open in those cases.
            void state.reportPeer();
          }}
        />
      </List>
    </Box>
  );
}
