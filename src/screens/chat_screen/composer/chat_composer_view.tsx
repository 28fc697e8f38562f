// The composer's views at the bottom of the conversation: the banned row, the reply and
// disappearing bars, the composer row (voice switch, input box, emoji button, Send or add), the
// panels below it, and the `ComposerView` through which the composer's logic reaches them. The
// text field is a plain textarea that hands every input to the mention controller and follows
// the controller's programmatic changes, so that typing draws only the field (and the row's end
// button when it swaps).

import {
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { actionErrorMessage } from '../../../error_texts/error_messages';
import type { JsonMap } from '../../../foundation/json';
import { frameDraws } from '../../../foundation/frame_draws';
import type { NavigatorState, RouteHandle } from '../../../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { messageSummary } from '../../../model/message_summary';
import { platform } from '../../../platform/platform';
import { imInsetSurfaceColor, imMutedTextColor, imSurfaceColor } from '../../../theme';
import type { DecryptedImageClient } from '../bubbles/bubble_media_client';
import { CloseIcon } from '../../../widgets/icons';
import { ButtonTooltip } from '../../../widgets/button_tooltip';
import { PlainIconButton } from '../../../widgets/plain_icon_button';
import { staticClass, themedClass } from '../../../widgets/static_styles';
import { attachmentTexts } from './attachment_staging';
import type { ChatComposer } from './chat_composer';
import { chatScreenTexts } from '../chat_screen_layout';
import {
  AddCircleOutlineIcon,
  EmojiEmotionsIcon,
  EmojiEmotionsOutlinedIcon,
  KeyboardIcon,
  PlainMicIcon,
  LockIcon,
  ReplyIcon,
} from '../chat_screen_icons';
import { selectionMenuItems, wordAt, type SelectionMenuItem } from './composer_editing';
import { _ComposerPendingDrafts, _EmojiPanel, _Extras } from './composer_panels';
import type {
  ComposerScreen,
  ComposerSheetTile,
  ComposerView,
  MentionChoice,
  MentionEntry,
  MentionSheet,
} from './composer_context';
import { HoldToRecordState } from './hold_to_record_state';
import { voiceTexts } from './voice_recording';

const composerTexts = {
  banned: {
    en: "This group has been banned by the platform. You can't send messages for now.",
    es: 'La plataforma ha bloqueado este grupo. No puedes enviar mensajes por ahora.',
    zh: '该群已被平台封禁，暂时无法发言',
  },
  select: { en: 'Select', es: 'Seleccionar', zh: '选择' },
  copy: { en: 'Copy', es: 'Copiar', zh: '复制' },
  cut: { en: 'Cut', es: 'Cortar', zh: '剪切' },
  paste: { en: 'Paste', es: 'Pegar', zh: '粘贴' },
  selectAll: { en: 'Select all', es: 'Seleccionar todo', zh: '全选' },
  emoji: { en: 'Emoji', es: 'Emoji', zh: '表情' },
  more: { en: 'More', es: 'Más', zh: '更多' },
  closeReply: { en: 'Cancel reply', es: 'Cancelar respuesta', zh: '取消回复' },
} as const;

// The styles of the composer's row, written once per theme: the row draws again as the end
// button swaps and the panels open and close.
const rowClass = staticClass('composer-row', {
  display: 'flex',
  alignItems: 'flex-end',
  gap: 4,
  paddingLeft: 8,
  paddingRight: 8,
  paddingTop: 8,
  paddingBottom: 8,
});
const inputBoxClass = themedClass('composer-input', (theme) => ({
  flex: 1,
  minWidth: 0,
  minHeight: 40,
  borderRadius: 2 * Number(theme.shape.borderRadius),
  backgroundColor: imInsetSurfaceColor(theme),
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  paddingLeft: 8,
  paddingRight: 8,
}));
const lineHeightPx = 22;
const maxLines = 4;
const textFieldClass = themedClass('composer-text', (theme) => ({
  display: 'block',
  width: '100%',
  border: '0px solid',
  outline: '0px solid',
  resize: 'none',
  backgroundColor: 'transparent',
  color: theme.palette.text.primary,
  font: 'inherit',
  fontSize: 16,
  lineHeight: `${String(lineHeightPx)}px`,
  paddingTop: '9px',
  paddingBottom: '9px',
  paddingLeft: 4,
  paddingRight: 4,
  margin: 0,
  overflowY: 'hidden',
}));

/** The composer's text field as the view and the composer's logic share it. */
export class ComposerField {
  element: HTMLTextAreaElement | null = null;

  attach(element: HTMLTextAreaElement): void {
    this.element = element;
  }

  detach(element: HTMLTextAreaElement): void {
    if (this.element === element) this.element = null;
  }
}

/** The `ComposerView` of a shown screen: notices, sheets and the field's focus. */
export function composerViewOf(
  composer: ChatComposer,
  field: ComposerField,
  navigator: NavigatorState,
  l10n: () => AppLocalizations,
): ComposerView {
  return {
    showNotice: (notice) => {
      const text =
        'error' in notice
          ? actionErrorMessage(l10n(), notice.error)
          : localizedText(l10n(), notice.texts);
      const durationMs = 'error' in notice ? undefined : notice.durationMs;
      navigator.showSnackBar(text, durationMs === undefined ? {} : { durationMs });
    },
    hideNotice: () => {
      navigator.hideCurrentSnackBar();
    },
    showSheet: <T,>(tiles: readonly ComposerSheetTile<T>[]) =>
      navigator.showBottomSheet<T>((route) => <SheetTiles tiles={tiles} route={route} />),
    showMentionSheet: (sheet: MentionSheet) =>
      navigator.showBottomSheet<MentionChoice>((route) => (
        <MentionSheetView sheet={sheet} route={route} />
      )),
    hasFocus: () => field.element !== null && document.activeElement === field.element,
    dropFocus: () => {
      field.element?.blur();
    },
    showSystemKeyboard: () => {
      field.element?.focus();
      // A sheet that has just been closed holds the focus until it is gone: ask again then.
      requestAnimationFrame(() => {
        const element = field.element;
        const active = document.activeElement;
        if (
          element !== null &&
          active !== element &&
          (active === null || active === document.body)
        ) {
          element.focus();
        }
      });
    },
    showPanel: (panel) => {
      composer.showComposerPanel(panel);
    },
  };
}

function SheetTiles<T>(props: { tiles: readonly ComposerSheetTile<T>[]; route: RouteHandle<T> }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      {props.tiles.map((tile, index) =>
        tile.heading === true ? (
          <Box key={`heading-${String(index)}`} sx={{ px: 2, py: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{localizedText(l10n, tile.title)}</Typography>
            {tile.subtitle !== undefined ? (
              <Typography sx={{ fontSize: 13, color: imMutedTextColor(theme) }}>
                {localizedText(l10n, tile.subtitle)}
              </Typography>
            ) : null}
          </Box>
        ) : (
          <ListItemButton
            key={`tile-${String(index)}`}
            onClick={() => {
              props.route.close(tile.value);
            }}
          >
            <ListItemText
              primary={localizedText(l10n, tile.title)}
              secondary={
                tile.subtitle === undefined ? undefined : localizedText(l10n, tile.subtitle)
              }
            />
          </ListItemButton>
        ),
      )}
    </List>
  );
}

type MentionLoad =
  { state: 'loading' } | { state: 'failed' } | { state: 'done'; entries: readonly MentionEntry[] };

/** The member picker: the group's members (and everyone), loaded once. */
function MentionSheetView(props: { sheet: MentionSheet; route: RouteHandle<MentionChoice> }) {
  const { sheet, route } = props;
  const l10n = useAppLocalizations();
  const [load, setLoad] = useState<MentionLoad>({ state: 'loading' });
  const current = sheet.isCurrent();
  useEffect(() => {
    sheet.setRoute({
      get active() {
        return route.isActive;
      },
      remove: () => {
        route.close();
      },
    });
  });
  useEffect(() => {
    let live = true;
    sheet.loadGroup().then(
      (group: JsonMap) => {
        if (live) {
          setLoad({
            state: 'done',
            entries: sheet.entries(group, localizedText(l10n, sheet.everyoneText)),
          });
        }
      },
      () => {
        if (live) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
    // The group loads once, on the first build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sheet]);
  if (!current) return null;
  return (
    <List data-testid="chat-mention-picker" sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
      {load.state === 'done'
        ? load.entries.map((entry) => (
            <ListItemButton
              key={entry.key}
              onClick={() => {
                route.close(entry.choice);
              }}
            >
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          ))
        : null}
      {load.state === 'failed' ? (
        <Typography sx={{ p: 2 }}>{actionErrorMessage(l10n, undefined)}</Typography>
      ) : null}
    </List>
  );
}

/**
 * The selected value of the composer, read on every build; the controller's and the queue's
 * changes build again only when it changes (typing alone draws the field, not the row).
 */
function useComposerSelector<T>(composer: ChatComposer, select: () => T): T {
  const [, setVersion] = useState(0);
  const current = select();
  const shown = useRef('');
  const selectRef = useRef(select);
  useLayoutEffect(() => {
    shown.current = JSON.stringify(current);
    selectRef.current = select;
  });
  useEffect(() => {
    const draw = () => {
      if (JSON.stringify(selectRef.current()) !== shown.current) setVersion((v) => v + 1);
    };
    // Inside a send's tap the check waits for the next frame, as the screen's own draw does.
    const update = () => {
      frameDraws.request(draw);
    };
    const removeController = composer.controller.addListener(update);
    const removeQueue = composer.screen.outgoing.addListener(update);
    return () => {
      removeController();
      removeQueue();
      frameDraws.release(draw);
    };
  }, [composer]);
  return current;
}

/**
 * What the bottom area shows of the composer and its screen, read at the screen's draw: the area
 * is drawn again only when one of them changes (the field and the row's end button follow the
 * text on their own).
 */
export function composerAreaShown(state: ComposerScreen, composer: ChatComposer) {
  const staging = composer.staging;
  return [
    state.widget.isGroup === true && composer.groupBanned,
    composer.panel,
    composer.replyTo,
    composer.burnAfterSeconds,
    composer.voice.voiceInput,
    composer.voice.switchEnabled,
    composer.pendingAttachments,
    composer.pendingForwardDrafts,
    staging.allPendingImagesOriginal,
    JSON.stringify(composer.actionButton),
  ] as const;
}

interface ComposerAreaProps {
  state: ComposerScreen;
  composer: ChatComposer;
  field: ComposerField;
  api: DecryptedImageClient;
  /** `composerAreaShown` of this draw. */
  shown: ReturnType<typeof composerAreaShown>;
}

function sameComposerArea(before: ComposerAreaProps, after: ComposerAreaProps): boolean {
  return (
    before.state === after.state &&
    before.composer === after.composer &&
    before.field === after.field &&
    before.api === after.api &&
    before.shown.every((value, i) => Object.is(value, after.shown[i]))
  );
}

/** The bottom area's composer: the banned row, or the bars, the row and its panel. */
export const ChatComposerArea = memo(function ChatComposerArea(props: ComposerAreaProps) {
  const { state, composer, field, api } = props;
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const areaRef = useRef<HTMLDivElement>(null);
  const banned = state.widget.isGroup === true && composer.groupBanned;
  // A tap outside the composer ends the editing (the panel closes, the keyboard goes).
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const area = areaRef.current;
      if (area === null || !(event.target instanceof Node) || area.contains(event.target)) return;
      if (event.target instanceof Element && event.target.closest('[role="presentation"]')) return;
      const focused = field.element !== null && document.activeElement === field.element;
      if (focused || composer.panel !== 'none') composer.endComposerEditing();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [composer, field, state]);
  if (banned) {
    return (
      <Box
        data-testid="chat-group-banned"
        sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 2 }}
      >
        <LockIcon sx={{ fontSize: 20, color: imMutedTextColor(theme) }} />
        <Typography sx={{ fontSize: 13, color: imMutedTextColor(theme) }}>
          {localizedText(l10n, composerTexts.banned)}
        </Typography>
      </Box>
    );
  }
  const panel = composer.panel;
  const reply = composer.replyTo;
  const burn = composer.burnAfterSeconds;
  return (
    <div ref={areaRef} data-testid="chat-composer">
      {reply !== undefined ? (
        <Box
          data-testid="chat-composer-reply"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, pt: 0.5 }}
        >
          <ReplyIcon sx={{ fontSize: 18, color: imMutedTextColor(theme) }} />
          <Typography
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 13, color: imMutedTextColor(theme) }}
          >
            {messageSummary(l10n, reply)}
          </Typography>
          <IconButton
            size="small"
            aria-label={localizedText(l10n, composerTexts.closeReply)}
            onClick={() => {
              composer.cancelReply();
            }}
          >
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
      ) : null}
      {burn !== undefined ? (
        <Box
          data-testid="chat-composer-disappearing"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, pt: 0.5 }}
        >
          <Typography sx={{ flex: 1, fontSize: 12, color: imMutedTextColor(theme) }}>
            {localizedText(l10n, attachmentTexts.burnBar(burn))}
          </Typography>
          <Button
            size="small"
            onClick={() => {
              composer.staging.turnBurnOff();
            }}
          >
            {localizedText(l10n, attachmentTexts.off)}
          </Button>
        </Box>
      ) : null}
      <ComposerRow composer={composer} field={field} api={api} />
      {panel === 'attachments' ? (
        <_Extras
          onAlbum={() => {
            void composer.staging.pickImages();
          }}
          onCamera={() => {
            void composer.staging.captureMedia();
          }}
          onFile={() => {
            void composer.staging.pickFile();
          }}
          onBurn={() => {
            void composer.staging.chooseBurn();
          }}
        />
      ) : panel === 'emoji' ? (
        <_EmojiPanel
          onEmoji={(emoji) => {
            composer.insertEmoji(emoji);
          }}
          onDelete={() => {
            composer.deleteComposerCharacter();
          }}
        />
      ) : null}
    </div>
  );
}, sameComposerArea);

function ComposerRow(props: {
  composer: ChatComposer;
  field: ComposerField;
  api: DecryptedImageClient;
}) {
  const { composer, field, api } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const voice = composer.voice;
  const action = useComposerSelector(composer, () => composer.actionButton);
  const hasPending = composer.staging.hasPendingComposerAttachments;
  const switchLabel = localizedText(
    l10n,
    voice.voiceInput ? voiceTexts.useKeyboard : voiceTexts.sendVoice,
  );
  const emojiOpen = composer.panel === 'emoji';
  const sendLabel = localizedText(l10n, chatScreenTexts.send);
  return (
    <div className={rowClass()}>
      <ButtonTooltip title={switchLabel}>
        <PlainIconButton
          data-testid="chat-composer-microphone"
          aria-label={switchLabel}
          disabled={!voice.switchEnabled}
          onClick={() => {
            voice.toggleVoiceInput();
          }}
        >
          {voice.voiceInput ? <KeyboardIcon /> : <PlainMicIcon />}
        </PlainIconButton>
      </ButtonTooltip>
      <div data-testid="mobile-chat-composer-input" className={inputBoxClass(theme)}>
        {hasPending ? (
          <_ComposerPendingDrafts
            api={api}
            attachments={composer.pendingAttachments}
            forwardDrafts={composer.pendingForwardDrafts}
            originalImages={composer.staging.allPendingImagesOriginal}
            onRemoveAttachment={(attachment) => {
              const staged = composer.pendingAttachments.find((a) => a === attachment);
              if (staged !== undefined) composer.staging.removePendingAttachment(staged);
            }}
            onOriginalImagesChanged={(value) => {
              composer.staging.setPendingImagesOriginal(value);
            }}
            onRemoveForwardDraft={(draft) => {
              composer.staging.removePendingForwardDraft(draft);
            }}
          />
        ) : null}
        {voice.voiceInput ? (
          <HoldToRecord
            onStart={() => voice.onStart()}
            onEnd={(send) => voice.onEnd(send)}
            showTooShort={(text) => {
              composer.view.showNotice({ texts: text, durationMs: 1000 });
            }}
          />
        ) : (
          <ComposerTextField composer={composer} field={field} />
        )}
      </div>
      <ButtonTooltip title={localizedText(l10n, composerTexts.emoji)}>
        <PlainIconButton
          data-testid="chat-composer-emoji"
          aria-label={localizedText(l10n, composerTexts.emoji)}
          aria-pressed={emojiOpen}
          onClick={() => {
            composer.toggleEmojiPanel();
          }}
        >
          {emojiOpen ? <EmojiEmotionsIcon /> : <EmojiEmotionsOutlinedIcon />}
        </PlainIconButton>
      </ButtonTooltip>
      {action.kind === 'send' ? (
        <Button
          data-testid="chat-composer-send"
          variant="contained"
          disableElevation
          disabled={!action.enabled}
          onClick={() => {
            void composer.sending.send();
          }}
          sx={{ minWidth: 56, width: 56, height: 40, whiteSpace: 'nowrap', px: 0 }}
        >
          {sendLabel}
        </Button>
      ) : (
        <ButtonTooltip title={localizedText(l10n, composerTexts.more)}>
          <PlainIconButton
            data-testid="chat-composer-add"
            aria-label={localizedText(l10n, composerTexts.more)}
            aria-expanded={composer.panel === 'attachments'}
            onClick={() => {
              composer.toggleExtrasPanel();
            }}
          >
            <AddCircleOutlineIcon />
          </PlainIconButton>
        </ButtonTooltip>
      )}
    </div>
  );
}

/** The system clipboard where the page may use it (a secure context). */
function clipboard(): Clipboard | undefined {
  return 'clipboard' in navigator ? navigator.clipboard : undefined;
}

/** Grows the field with its text up to four lines; it scrolls beyond. */
function fitHeight(element: HTMLTextAreaElement): void {
  element.style.height = 'auto';
  const limit = lineHeightPx * maxLines + 8;
  element.style.height = `${String(Math.min(element.scrollHeight, limit))}px`;
  element.style.overflowY = element.scrollHeight > limit ? 'auto' : 'hidden';
}

interface SelectionMenu {
  readonly x: number;
  readonly y: number;
  readonly items: readonly SelectionMenuItem[];
}

/** The composer's text field over the mention controller. */
function ComposerTextField(props: { composer: ChatComposer; field: ComposerField }) {
  const { composer, field } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const ref = useRef<HTMLTextAreaElement>(null);
  const [menu, setMenu] = useState<SelectionMenu | undefined>();
  // The menu is built when it first opens and goes once it has closed: a closed menu costs the
  // field's every build nothing.
  const [menuMounted, setMenuMounted] = useState(false);
  // Whether the menu is open now: a menu opened again while the last one was still fading out
  // must not be taken down when that fade ends.
  const menuOpen = useRef(false);
  const menuAnchor = useRef({ x: 0, y: 0 });
  const controller = composer.controller;

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    field.attach(element);
    const fit = () => {
      fitHeight(element);
      const { start, end } = controller.value.selection;
      if (start >= 0 && end >= 0 && document.activeElement === element) {
        element.setSelectionRange(start, end);
      }
    };
    const follow = () => {
      if (element.value !== controller.text) {
        element.value = controller.text;
        // Measuring the field and placing the caret lay the page out at once: inside a send's
        // tap that waits for the tap's other draws, after the text's post has left.
        frameDraws.request(fit);
      }
    };
    follow();
    const onSelectionChange = () => {
      if (document.activeElement !== element || element.value !== controller.text) return;
      const selection = controller.selection;
      if (selection.start === element.selectionStart && selection.end === element.selectionEnd) {
        return;
      }
      controller.edit(element.value, element.selectionStart, element.selectionEnd);
    };
    document.addEventListener('selectionchange', onSelectionChange);
    const removeListener = controller.addListener(follow);
    return () => {
      removeListener();
      frameDraws.release(fit);
      document.removeEventListener('selectionchange', onSelectionChange);
      field.detach(element);
    };
  }, [controller, field]);

  const closePanelOnFocus = () => {
    if (composer.panel !== 'none') composer.showSystemKeyboard();
  };

  const closeMenu = () => {
    menuOpen.current = false;
    setMenu(undefined);
  };

  const runMenuItem = async (item: SelectionMenuItem) => {
    const element = ref.current;
    if (element === null) return;
    const { selectionStart: start, selectionEnd: end, value } = element;
    const selected = value.slice(start, end);
    closeMenu();
    switch (item) {
      case 'select': {
        const word = wordAt(value, start);
        element.focus();
        element.setSelectionRange(word.start, word.end);
        requestAnimationFrame(() => {
          if (field.element === element && document.activeElement === element) {
            openMenu(menuAnchor.current);
          }
        });
        return;
      }
      case 'copy':
        await clipboard()
          ?.writeText(selected)
          .catch(() => undefined);
        return;
      case 'cut':
        await clipboard()
          ?.writeText(selected)
          .catch(() => undefined);
        controller.edit(value.slice(0, start) + value.slice(end), start);
        void composer.onComposerChanged();
        return;
      case 'paste': {
        const pasted =
          (await clipboard()
            ?.readText()
            .catch(() => '')) ?? '';
        controller.edit(value.slice(0, start) + pasted + value.slice(end), start + pasted.length);
        void composer.onComposerChanged();
        return;
      }
      case 'selectAll':
        element.focus();
        element.setSelectionRange(0, value.length);
        return;
    }
  };

  const openMenu = (at: { x: number; y: number }) => {
    const element = ref.current;
    if (element === null) return;
    menuAnchor.current = at;
    const offered: SelectionMenuItem[] = ['cut', 'copy', 'selectAll'];
    if (clipboard()?.readText !== undefined) offered.push('paste');
    const items = selectionMenuItems(offered, element.value, {
      start: element.selectionStart,
      end: element.selectionEnd,
    });
    if (items.length > 0) {
      menuOpen.current = true;
      setMenu({ ...at, items });
      setMenuMounted(true);
    }
  };

  return (
    <>
      <textarea
        ref={ref}
        rows={1}
        data-testid="chat-composer-text"
        aria-label={localizedText(l10n, chatScreenTexts.composerPlaceholder)}
        placeholder={localizedText(l10n, chatScreenTexts.composerPlaceholder)}
        autoCapitalize="off"
        enterKeyHint="enter"
        defaultValue={controller.text}
        onInput={(event) => {
          const element = event.currentTarget;
          controller.edit(element.value, element.selectionStart, element.selectionEnd);
          fitHeight(element);
          void composer.onComposerChanged();
        }}
        onCompositionStart={() => {
          composer.setComposingInput(true);
        }}
        onCompositionEnd={(event) => {
          composer.setComposingInput(false);
          const element = event.currentTarget;
          if (element.value !== controller.text) {
            controller.edit(element.value, element.selectionStart, element.selectionEnd);
            void composer.onComposerChanged();
          }
        }}
        onFocus={closePanelOnFocus}
        onPointerDown={(event: ReactPointerEvent) => {
          if (event.button === 0) closePanelOnFocus();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          openMenu({ x: event.clientX, y: event.clientY });
        }}
        className={textFieldClass(theme)}
      />
      {menuMounted ? (
        <Menu
          open={menu !== undefined}
          onClose={closeMenu}
          anchorReference="anchorPosition"
          anchorPosition={menu === undefined ? undefined : { top: menu.y, left: menu.x }}
          disableAutoFocus
          disableRestoreFocus
          slotProps={{
            transition: {
              onExited: () => {
                if (!menuOpen.current) setMenuMounted(false);
              },
            },
          }}
        >
          {menu?.items.map((item) => (
            <MenuItem
              key={item}
              onMouseDown={(event) => {
                event.preventDefault();
              }}
              onClick={() => {
                void runMenuItem(item);
              }}
            >
              {localizedText(l10n, composerTexts[item])}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </>
  );
}

/** The hold-to-talk button: raw pointer events over `HoldToRecordState`. */
function HoldToRecord(props: {
  onStart: () => Promise<boolean>;
  onEnd: (send: boolean) => Promise<void>;
  showTooShort: (texts: LocalizedTexts) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [hold] = useState(() => new HoldToRecordState(props));
  const { onStart, onEnd, showTooShort } = props;
  useLayoutEffect(() => {
    hold.setCallbacks({ onStart, onEnd, showTooShort });
  }, [hold, onStart, onEnd, showTooShort]);
  const [, setVersion] = useState(0);
  useEffect(() => {
    const removeListener = hold.addListener(() => {
      setVersion((v) => v + 1);
    });
    const removeLifecycle = platform().lifecycle.addListener((lifecycle) => {
      hold.lifecycleChanged(lifecycle === 'resumed');
    });
    return () => {
      removeLifecycle();
      removeListener();
      hold.dispose();
    };
  }, [hold]);
  const label = localizedText(l10n, hold.label);
  const cancelZone = hold.activePointer !== undefined && hold.inCancelZone;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="chat-hold-to-record"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        void hold.press(event.pointerId, event.clientY, event.buttons);
      }}
      onPointerMove={(event) => {
        hold.move(event.pointerId, event.clientY);
      }}
      onPointerUp={(event) => {
        void hold.up(event.pointerId);
      }}
      onPointerCancel={(event) => {
        void hold.cancel(event.pointerId);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
      }}
      sx={{
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 2,
        userSelect: 'none',
        touchAction: 'none',
        fontWeight: 600,
        bgcolor: cancelZone ? 'error.main' : imSurfaceColor(theme),
        color: cancelZone ? 'error.contrastText' : 'text.primary',
      }}
    >
      {label}
    </Box>
  );
}
