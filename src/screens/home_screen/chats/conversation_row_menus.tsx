/*
 * Shows the menus of a chat row and connects them to the object that carries out their choices. A
 * long-press opens a bottom sheet and the desktop button opens an anchored menu; both hand the
 * chosen action, the row and a session snapshot to `ConversationRowMenus`, which drops the choice
 * when the session no longer matches. The hook at the end makes that object once per view and
 * gives it a fresh host after each render, so choices that finish late still reach the current
 * navigator, texts and callbacks. Hiding and deleting come back here for a confirmation dialog
 * before the tab's callbacks run.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import { useNavigator, type NavigatorState } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
} from '../../../l10n/generated/app_localizations';
import {
  ContactCardIcon,
  MoreHorizIcon,
  NotificationsOffIcon,
  PushPinIcon,
} from '../../../widgets/home_icons';
import {
  ContactShareSession,
  ConversationRowMenus,
  conversationMenuTiles,
  desktopConversationActions,
  type _DesktopConversationAction,
  type ConversationMenuRow,
  type ConversationMenuTile,
  type ConversationRowMenusClient,
  type ConversationRowMenusHost,
} from './conversation_row_menus_state';
import { shareContact } from '../contacts/share_contact_page';

/**
 * `hide` and `delete` are the short menu items, while `hideChat` and `clearAndHideChat` are the
 * fuller wording of the confirmation that follows them.
 */
const texts = {
  shareContact: { en: 'Share contact', es: 'Compartir contacto', zh: '分享联系人' },
  pinChat: { en: 'Pin chat', es: 'Fijar chat', zh: '置顶聊天' },
  unpinChat: { en: 'Unpin chat', es: 'Desfijar chat', zh: '取消置顶' },
  mute: { en: 'Mute notifications', es: 'Silenciar notificaciones', zh: '消息免打扰' },
  unmute: { en: 'Turn on notifications', es: 'Activar notificaciones', zh: '开启消息提醒' },
  hide: { en: 'Hide', es: 'Ocultar', zh: '隐藏' },
  delete: { en: 'Delete', es: 'Eliminar', zh: '删除' },
  hideChat: { en: 'Hide chat', es: 'Ocultar chat', zh: '隐藏聊天' },
  clearAndHideChat: {
    en: 'Clear history and hide chat',
    es: 'Borrar historial y ocultar chat',
    zh: '清空并隐藏聊天',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  confirm: { en: 'Confirm', es: 'Confirmar', zh: '确定' },
  // The name of the row's menu button, for assistive technology.
  moreActions: { en: 'More actions', es: 'Más acciones', zh: '更多操作' },
};

/** The long-press sheet's tiles of `row`; a tile closes the sheet with its choice. */
function ConversationMenuSheet(props: {
  row: ConversationMenuRow;
  onChoose: (tile: ConversationMenuTile) => void;
}) {
  const { row, onChoose } = props;
  const l10n = useAppLocalizations();
  const tile = (choice: ConversationMenuTile) => {
    switch (choice) {
      case 'shareContact':
        return { icon: <ContactCardIcon />, label: texts.shareContact };
      case 'pin':
        // The label names the change, not the present state, and must stay the opposite of
        // `row.pinned`: a row with `pinned` true reads "Unpin chat", and `chooseMenuTile` then
        // sends `pinned: false`. Mute follows the same rule.
        return { icon: <PushPinIcon />, label: row.pinned ? texts.unpinChat : texts.pinChat };
      case 'mute':
        return {
          icon: <NotificationsOffIcon />,
          label: row.muted ? texts.unmute : texts.mute,
        };
    }
  };
  return (
    <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {conversationMenuTiles(row).map((choice) => {
        const { icon, label } = tile(choice);
        return (
          <ListItemButton
            key={choice}
            data-testid={choice === 'shareContact' ? 'conversation-share-contact' : undefined}
            onClick={() => {
              onChoose(choice);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={localizedText(l10n, label)} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * The long-press menu of a chat row: a bottom sheet named `label` (the row's title) with share
 * contact (direct chats), pin and mute. The choice runs once the sheet has closed; completes when
 * it has closed.
 */
export async function conversationMenu(
  navigator: NavigatorState,
  menus: ConversationRowMenus,
  row: ConversationMenuRow,
  label: string,
): Promise<void> {
  // Taken before the sheet opens, so an account or session change while it is open makes the later
  // choice do nothing. Taken after the wait, the snapshot would match the new session and the
  // choice would run there.
  const session = ContactShareSession.of(menus.api);
  const choice = await navigator.showBottomSheet<ConversationMenuTile>(
    (route) => (
      <ConversationMenuSheet
        row={row}
        onChoose={(tile) => {
          route.close(tile);
        }}
      />
    ),
    { label },
  );
  // The choice runs on after the sheet has closed; it reports its own failures.
  if (choice !== undefined) void menus.chooseMenuTile(choice, row, session);
}

/**
 * Only reports the answer; the caller's `onAnswer` has to close the dialog.
 */
function DesktopConfirmation(props: {
  action: 'hide' | 'clearAndHide';
  onAnswer: (confirmed: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <>
      <DialogContent>
        <Typography>
          {localizedText(l10n, props.action === 'hide' ? texts.hideChat : texts.clearAndHideChat)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.onAnswer(false);
          }}
        >
          {localizedText(l10n, texts.cancel)}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            props.onAnswer(true);
          }}
        >
          {localizedText(l10n, texts.confirm)}
        </Button>
      </DialogActions>
    </>
  );
}

function desktopActionLabel(l10n: AppLocalizations, action: _DesktopConversationAction): string {
  switch (action) {
    case 'shareContact':
      return localizedText(l10n, texts.shareContact);
    case 'hide':
      return localizedText(l10n, texts.hide);
    case 'clearAndHide':
      // `clearAndHide` is called "Delete" in the menu; the confirmation spells out that it clears
      // the history and hides the chat.
      return localizedText(l10n, texts.delete);
  }
}

/**
 * The desktop row's action-menu button and its menu: share contact (direct chats), hide and
 * delete. `api` is the tab's client as the row is built: the row's snapshot is taken from it.
 * @testOnly
 */
export function DesktopConversationActionsButton(props: {
  api: ConversationRowMenusClient;
  row: ConversationMenuRow;
  menus: ConversationRowMenus;
}) {
  const { api, row, menus } = props;
  const l10n = useAppLocalizations();
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Renewed on each render from the `api` prop rather than from `menus.api`, so a click is checked
  // against the client this row was drawn with.
  const session = ContactShareSession.of(api);
  const menuId = `desktop-conversation-menu-${row.id}`;
  return (
    <>
      <IconButton
        data-testid={`desktop-conversation-actions-${row.id}`}
        aria-label={localizedText(l10n, texts.moreActions)}
        aria-haspopup="menu"
        aria-controls={anchor === null ? undefined : menuId}
        aria-expanded={anchor !== null}
        sx={{ p: 1 }}
        onClick={(event) => {
          // `currentTarget` is the button itself; `target` could be the icon inside it.
          setAnchor(event.currentTarget);
        }}
      >
        <MoreHorizIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {desktopConversationActions(row).map((action) => (
          <MenuItem
            key={action}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Closes the menu first, since the action may open a confirmation dialog or the
              // share page and is not awaited here.
              setAnchor(null);
              void menus.chooseDesktopAction(action, row, session);
            }}
          >
            {desktopActionLabel(l10n, action)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** What the chats tab gives its row menus. */
interface ConversationRowMenusOptions {
  api: ConversationRowMenusClient;
  refresh: () => Promise<void>;
  /**
   * This and the next callback return nothing, so the menus neither wait for them nor refresh the
   * list afterwards, unlike after a pin, mute or share.
   */
  hideConversation: (conversationId: string) => void;
  clearAndHideConversation: (conversationId: string) => void;
}

/**
 * The chats tab's row menus, kept while the tab is shown: shares go through `shareContact`,
 * failures to the transient bar, desktop hides and deletes through a confirmation dialog.
 */
export function useConversationRowMenus(
  options: ConversationRowMenusOptions,
): ConversationRowMenus {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  // Closes over this render's options, navigator and localizations, so an older host would keep
  // using outdated ones.
  const host = (): ConversationRowMenusHost => ({
    api: options.api,
    refresh: options.refresh,
    hideConversation: options.hideConversation,
    clearAndHideConversation: options.clearAndHideConversation,
    // Uses the client passed in, not `options.api`: the share must stay with the client that
    // looked up the peer, even if the tab has since received another.
    shareContact: (api, userId) => shareContact(navigator, api, userId),
    showError: (error) => {
      navigator.showSnackBar(actionErrorMessage(l10n, error));
    },
    // A dialog dismissed without pressing a button gives no `true`, so the comparison turns it
    // into a refusal.
    confirmDesktopAction: async (action) =>
      (await navigator.showDialog<boolean>((route) => (
        <DesktopConfirmation
          action={action}
          onAnswer={(confirmed) => {
            route.close(confirmed);
          }}
        />
      ))) === true,
  });
  // The initializer runs for the first render only; keeping one instance preserves
  // `sharingContact`, which blocks a second share while one is running.
  const [menus] = useState(() => new ConversationRowMenus(host()));
  // Has no dependency list on purpose: it runs after every commit, before the browser paints, so
  // handlers find the newest host.
  useLayoutEffect(() => {
    menus.replaceHost(host());
  });
  // Attaching in the effect, although `mounted` starts true, matters when React runs the cleanup
  // and then the effect again, as Strict Mode does in development; otherwise the menus would stay
  // detached and ignore each choice.
  useEffect(() => {
    menus.attach();
    return () => {
      menus.detach();
    };
  }, [menus]);
  return menus;
}
