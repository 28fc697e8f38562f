/*
 * Draws a message as plain and link runs, and turns a click or Enter on a link run into an attempt
 * to open it. One state object per view holds the links and their tap handlers: each render hands
 * it the current text, reads the runs back and wires each link run to its handler by index. The
 * state calls back through a host for the map chooser's title and the failure text, both in the
 * current language. An effect ties the handlers to the view's life, so those released on unmount
 * open nothing.
 */
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useState, type KeyboardEvent } from 'react';
import { useNavigator } from '../foundation/navigator';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import { imLinkColor } from '../theme';
import {
  _ChatLinkTextState,
  defaultChatLinkLaunchers,
  type ChatLinkFailureKind,
} from './chat_link_text_state';
import { staticClass, themedClass } from './static_styles';

const mapChooserTitle: LocalizedTexts = {
  en: 'Choose a map',
  es: 'Elige un mapa',
  zh: '选择地图',
};

/**
 * Keyed by failure kind, so a new kind without texts fails to compile. The `web` texts also serve
 * e-mail links, since the state reports every scheme other than `tel:` and `geo:` as `web`.
 */
const failureTexts: Readonly<Record<ChatLinkFailureKind, LocalizedTexts>> = {
  tel: {
    en: "Couldn't open a calling app. You can copy the number and dial it yourself.",
    es: 'No se pudo abrir una aplicación de llamadas. Copia el número y márcalo manualmente.',
    zh: '无法打开电话应用，可以复制号码后拨打。',
  },
  geo: {
    en: "Couldn't open a maps app. You can copy the address and open it in your maps app.",
    es: 'No se pudo abrir la aplicación de mapas. Copia la dirección y ábrela en tu mapa.',
    zh: '无法打开地图应用，可以复制地址后在地图中导航。',
  },
  web: {
    en: "Couldn't open this link. You can copy it and open it in your browser.",
    es: 'No se pudo abrir este enlace. Cópialo y ábrelo en tu navegador.',
    zh: '无法打开网址，可以复制后在浏览器中打开。',
  },
};

/**
 * `pre-wrap` keeps the message's own line breaks and spaces, and `anywhere` lets a long unbroken
 * address wrap instead of widening the bubble.
 */
const textClass = (userSelect: string) =>
  staticClass('link-text', {
    display: 'block',
    fontSize: 16,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    userSelect,
    WebkitUserSelect: userSelect,
  });
const selectableTextClass = textClass('text');
const fixedTextClass = textClass('none');
const linkClass = themedClass('link', (theme) => ({
  color: imLinkColor(theme),
  textDecoration: 'underline',
  cursor: 'pointer',
}));

interface ChatLinkTextProps {
  /** The message text to show and scan for links. */
  text: string;
  /** Shown after the text as its last run (such as the edited mark). */
  trailingText?: string;
  /** The class of the trailing text. */
  trailingClassName?: string;
  /** Whether the text may be selected. */
  selectable: boolean;
}

/**
 * A message text with its links underlined and tappable: web and e-mail links open outside the
 * app, phone numbers in the dialler, street addresses in the chooser of map apps.
 */
export function ChatLinkText(props: ChatLinkTextProps) {
  const { text, trailingText, trailingClassName, selectable } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const theme = useTheme();
  // The initializer runs for the first render only, so later texts reach the state through
  // `update`, not the constructor.
  const [state] = useState(() => new _ChatLinkTextState(text, defaultChatLinkLaunchers));
  // Set again when the language or navigator changes. The state reads its host at the moment of a
  // failure, so an open already running reports in the new language.
  useLayoutEffect(() => {
    state.setHost({
      mapChooserTitle: () => localizedText(l10n, mapChooserTitle),
      showFailure: (kind) => {
        navigator.showSnackBar(localizedText(l10n, failureTexts[kind]));
      },
    });
  }, [state, l10n, navigator]);
  // Must come before `spans()` below, so that the runs and the handler indexes belong to the same
  // text. With an unchanged text it returns at once and keeps the handlers.
  state.update(text);
  // The first `attach` does nothing, as the state starts out mounted. When Strict Mode runs the
  // cleanup and then the effect again, `dispose` has emptied the handlers and `attach` rebuilds
  // them.
  useEffect(() => {
    state.attach();
    return () => {
      state.dispose();
    };
  }, [state]);

  const link = linkClass(theme);
  // An index without a handler is ignored, as when `dispose` has emptied the list.
  const tap = (index: number) => {
    state.tapRecognizers[index]?.tap();
  };
  // A span with the link role gets no keyboard activation from the browser, so Enter is handled
  // here.
  const onKeyDown = (index: number) => (event: KeyboardEvent) => {
    if (event.key === 'Enter') tap(index);
  };
  // Empty runs are skipped: a text of 8 characters with a link at 0 to 5 gives an empty run, the
  // link, then characters 5 to 8. The link still has `linkIndex` 0, though its position is 1.
  return (
    <span
      data-selectable={selectable ? '' : undefined}
      className={selectable ? selectableTextClass() : fixedTextClass()}
    >
      {state.spans().map((span, position) =>
        span.linkIndex === undefined ? (
          span.text === '' ? null : (
            <span key={position}>{span.text}</span>
          )
        ) : (
          <span
            key={position}
            role="link"
            tabIndex={0}
            onClick={(event) => {
              // Keeps the tap from also reaching click handlers of the elements around the text.
              event.stopPropagation();
              // The check on `linkIndex` above does not narrow its type inside this callback; -1
              // would match no handler.
              tap(span.linkIndex ?? -1);
            }}
            onKeyDown={onKeyDown(span.linkIndex)}
            className={link}
          >
            {span.text}
          </span>
        ),
      )}
      {trailingText === undefined ? null : (
        <span className={trailingClassName}>{trailingText}</span>
      )}
    </span>
  );
}
