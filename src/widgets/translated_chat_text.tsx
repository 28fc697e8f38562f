// The text of a message row: for an incoming text message its translation into the reader's
// language, with a button to see the source text and back; every other text unchanged.

import { Box, Button } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { useListenable } from '../foundation/hooks';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { platform } from '../platform/platform';
import { ChatLinkText } from './chat_link_text';
import { chatTranslationController } from '../translation/chat_translation_controller';
import {
  ChatTranslationMode,
  chatTranslationSettings,
} from '../translation/chat_translation_settings';
import {
  TranslatedChatTextState,
  type TranslatedChatTextBuild,
  type TranslatedChatTextProps,
} from './translated_chat_text_state';

const texts = {
  viewOriginal: { en: 'View original', es: 'Ver original', zh: '查看原文' },
  viewTranslation: { en: 'View translation', es: 'Ver traducción', zh: '查看译文' },
};

interface TextOptions {
  /** Shown after the text as its last run (such as the edited mark). */
  readonly trailingText?: string;
  /** The class of the trailing text. */
  readonly trailingClassName?: string;
  readonly selectable: boolean;
}

type Props = TranslatedChatTextProps & TextOptions;

/**
 * What the request resolves to, taken from the build's own type; it includes undefined, for no
 * translation.
 */
type Translation = Awaited<Extract<TranslatedChatTextBuild, { kind: 'translation' }>['request']>;

/**
 * Draws `initial` until the request answers, then whatever it answered; an undefined answer takes
 * the row back to its source text.
 */
function ResultView(props: {
  state: TranslatedChatTextState;
  initial: Translation;
  request: Promise<Translation>;
  options: TextOptions;
  sourceText: string;
}) {
  const { state, initial, request, options, sourceText } = props;
  const l10n = useAppLocalizations();
  // `initial` counts only at mount. A later one is ignored until the parent's key changes and
  // mounts this view anew.
  const [value, setValue] = useState(initial);
  // `state` is a plain object that React does not watch, so a count forces the redraw after a
  // toggle.
  const [, flipped] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // A promise cannot be cancelled, so the flag drops an answer that comes after unmount or for a
    // replaced request.
    let live = true;
    void request.then((result) => {
      if (live) setValue(result);
    });
    return () => {
      live = false;
    };
  }, [request]);
  // On resume, `lifecycleChanged` asks again only if undefined was recorded last, so each draw
  // must record its value.
  state.recordShown(value);
  const link = (text: string) => (
    <ChatLinkText
      text={text}
      trailingText={options.trailingText}
      trailingClassName={options.trailingClassName}
      selectable={options.selectable}
    />
  );
  if (value === undefined) return link(sourceText);
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {link(state.shownText(value))}
      <Button
        variant="text"
        color="primary"
        data-testid="translation-toggle"
        onClick={() => {
          state.toggleSource();
          flipped();
        }}
        sx={{ mt: '2px', minWidth: 0, minHeight: 0, p: 0, fontSize: 12, lineHeight: 1.4 }}
      >
        {localizedText(l10n, state.showSourceText ? texts.viewTranslation : texts.viewOriginal)}
      </Button>
    </Box>
  );
}

/**
 * A message's text, translated where the settings and the controller allow; never an error:
 * whatever fails shows the row's text.
 */
export function TranslatedChatText(props: Props) {
  const { message, currentUserId, text, trailingText, trailingClassName, selectable } = props;
  const settings = chatTranslationSettings();
  useListenable(settings);
  // Built once from the first props; later ones reach it through `update` below.
  const [state] = useState(
    () =>
      new TranslatedChatTextState(
        { message, currentUserId, text },
        chatTranslationController(),
        settings,
      ),
  );
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const shown = state.props;
  // Must run before `build`, which reads the stored props. An equal copy of the message keeps its
  // request, while an edit resets it: the first build of message m1 gives key translation-m1-1, an
  // edit then gives translation-m1-2.
  if (shown.message !== message || shown.currentUserId !== currentUserId || shown.text !== text) {
    state.update({ message, currentUserId, text });
  }
  useEffect(() => {
    const lifecycle = platform().lifecycle;
    state.start(lifecycle.state);
    const removeLifecycle = lifecycle.addListener((next) => {
      // True only on a resume with no result shown, when the next build makes a new request under
      // a new key.
      if (state.lifecycleChanged(next)) rebuild();
    });
    const onLanguages = () => {
      // The build compares the target language again, so an unchanged target keeps the request and
      // the key.
      if (settings.mode === ChatTranslationMode.system) rebuild();
    };
    globalThis.addEventListener('languagechange', onLanguages);
    return () => {
      removeLifecycle();
      globalThis.removeEventListener('languagechange', onLanguages);
    };
  }, [state, settings]);
  const options: TextOptions = { trailingText, trailingClassName, selectable };
  // Repeated builds hand back the same promise until a reset or such a resume, so redraws start no
  // second request.
  const build = state.build(platform().locales.preferred()[0]);
  // This is only the case of translation turned off. A message without translatable text goes on
  // to `ResultView` with a request that resolves to undefined.
  if (build.kind === 'source') {
    return (
      <ChatLinkText
        text={text}
        trailingText={trailingText}
        trailingClassName={trailingClassName}
        selectable={selectable}
      />
    );
  }
  return (
    <ResultView
      key={build.key}
      state={state}
      initial={build.initial}
      request={build.request}
      options={options}
      sourceText={text}
    />
  );
}
