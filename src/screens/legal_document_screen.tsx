/*
 * Lists the legal documents and shows the text of one of them. A tap on a row pushes the viewer,
 * which starts its own request when it mounts, shows a spinner or an error message in the
 * meantime, and then picks one version of the wanted type for the current language. That version's
 * text is cut into blocks, and each block is drawn according to its kind. The list and the opener
 * hook request nothing themselves; they only pass the `api` on to the viewer.
 */
import { Box, CircularProgress, Divider, List, ListItemButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { actionErrorMessage } from '../error_texts/error_messages';
import type { JsonMap } from '../foundation/json';
import { useNavigator } from '../foundation/navigator';
import type { ImApi } from '../im_api/im_api';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import {
  chooseLegalDocumentVersion,
  legalDocumentBlocks,
  legalDocumentBodyForDisplay,
  type LegalBlock,
  type LegalDocumentType,
} from '../model/legal_document_text';
import { imSecondaryTextColor } from '../theme';
import { ChevronRightIcon } from '../widgets/icons';
import { TitledPage } from '../widgets/titled_page';

export type { LegalDocumentType } from '../model/legal_document_text';

/**
 * The `Record` type makes the compiler demand a title for each document type. `listedDocuments`
 * has no such check, so a new type gets a row only once it is added there by hand.
 */
const titles: Record<LegalDocumentType, LocalizedTexts> = {
  terms_of_service: { en: 'Terms of Service', es: 'Términos del servicio', zh: '用户协议' },
  privacy_policy: { en: 'Privacy Policy', es: 'Política de privacidad', zh: '隐私政策' },
  account_deletion: {
    en: 'Account & Data Deletion Notice',
    es: 'Eliminación de cuenta y datos',
    zh: '账号与数据删除说明',
  },
};

/**
 * `datePrefix` is joined directly to the date, so the English and Spanish texts carry their own
 * trailing space, while the Chinese one ends in a full-width colon and needs none.
 */
const texts = {
  listTitle: { en: 'Terms & Privacy', es: 'Términos y privacidad', zh: '协议与隐私' },
  notPublished: {
    en: "This document hasn't been published yet.",
    es: 'Este documento aún no se ha publicado.',
    zh: '该文档尚未发布',
  },
  fallbackNotice: {
    en: 'The official English version is not yet available. The Chinese original is shown below.',
    es: 'La versión oficial en inglés aún no está disponible. A continuación se muestra el original en chino.',
    zh: '英文正式版本暂未提供。以下为中文原文。',
  },
  datePrefix: { en: 'Published on: ', es: 'Publicado el: ', zh: '发布日期：' },
};

/** The rows of the list, in order. */
const listedDocuments: readonly LegalDocumentType[] = [
  'terms_of_service',
  'privacy_policy',
  'account_deletion',
];

/** The localised title of a legal document's page. */
export function legalDocumentTitle(document: LegalDocumentType): LocalizedTexts {
  return titles[document];
}

/** What the legal documents pages read of the service client. */
export type LegalDocumentsApi = Pick<ImApi, 'legalDocuments'>;

/** The action that opens a legal document's page, titled in the active language. */
export function useLegalDocumentOpener(
  api: LegalDocumentsApi,
): (document: LegalDocumentType) => void {
  // Both hooks run while the calling component renders; the function returned below uses no hooks,
  // so a click handler may call it.
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return (document) => {
    // The title is fixed at the tap. If the language changes while the page is open, the viewer
    // picks its version anew but keeps this title.
    const title = localizedText(l10n, legalDocumentTitle(document));
    void navigator.push(() => <LegalDocumentScreen api={api} type={document} title={title} />);
  };
}

/** "Terms & Privacy": one row per legal document, each opening its viewer. */
export function LegalDocumentsScreen(props: { api: LegalDocumentsApi }) {
  const l10n = useAppLocalizations();
  const open = useLegalDocumentOpener(props.api);
  // The divider belongs to the row below it and is left out for index 0, so three documents get
  // two lines.
  return (
    <TitledPage title={localizedText(l10n, texts.listTitle)}>
      <List disablePadding>
        {listedDocuments.map((document, index) => (
          <Box component="li" key={document} sx={{ listStyle: 'none' }}>
            {index > 0 && <Divider sx={{ borderBottomWidth: 1 }} />}
            <ListItemButton
              onClick={() => {
                open(document);
              }}
              sx={{ py: 1.75 }}
            >
              <Typography sx={{ flex: 1 }}>
                {localizedText(l10n, legalDocumentTitle(document))}
              </Typography>
              <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </TitledPage>
  );
}

/**
 * `error` and `documents` can be read only after a check of `state`, which lets the viewer's last
 * branch use `documents` without a null test.
 */
type DocumentsLoad =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; documents: readonly JsonMap[] };

/** The one load of the published documents of a viewer, started at its first build. */
function useDocumentsLoad(api: LegalDocumentsApi): DocumentsLoad {
  // The initialiser is passed as a function so that later renders reuse the same promise instead
  // of sending a new request. A changed `api` does not load again; a newly opened viewer does.
  const [request] = useState(() => api.legalDocuments());
  const [load, setLoad] = useState<DocumentsLoad>({ state: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. When a development build mounts twice, the first
    // run's handlers go silent and the second run's, attached to the same promise, deliver the
    // answer.
    let live = true;
    request.then(
      (documents) => {
        if (live) setLoad({ state: 'done', documents });
      },
      (error: unknown) => {
        if (live) setLoad({ state: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [request]);
  return load;
}

function CentredState(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 'calc(100dvh - 56px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The viewer of one legal document: it loads the published documents once, takes the first of
 * its type and shows the language version of the active locale.
 * @testOnly
 */
export function LegalDocumentScreen(props: {
  api: LegalDocumentsApi;
  /**
   * Any string is accepted, not just a `LegalDocumentType`; it serves only to choose the version.
   */
  type: string;
  title: string;
}) {
  const { api, type, title } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const load = useDocumentsLoad(api);
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <CentredState>
        <CircularProgress />
      </CentredState>
    );
  } else if (load.state === 'failed') {
    body = (
      <CentredState>
        <Typography>{actionErrorMessage(l10n, load.error)}</Typography>
      </CentredState>
    );
  } else {
    // Chosen on every render from the documents already held, so a change of language switches the
    // version without another request.
    const version = chooseLegalDocumentVersion(load.documents, type, l10n.languageTag);
    if (version.kind === 'notPublished') {
      body = (
        <CentredState>
          <Typography>{localizedText(l10n, texts.notPublished)}</Typography>
        </CentredState>
      );
    } else {
      // The notice, title and date are each optional: an empty title or an undefined date leaves
      // no gap of its own.
      const secondary = imSecondaryTextColor(theme);
      body = (
        <Box component="article" sx={{ p: 2.5, display: 'flex', flexDirection: 'column' }}>
          {version.chineseFallback && (
            <Typography sx={{ color: secondary, lineHeight: 1.5, mb: 2 }}>
              {localizedText(l10n, texts.fallbackNotice)}
            </Typography>
          )}
          {version.title !== '' && (
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
              {version.title}
            </Typography>
          )}
          {version.date !== undefined && (
            <Typography sx={{ mt: 0.75, fontSize: 12, color: secondary }}>
              {localizedText(l10n, texts.datePrefix) + version.date}
            </Typography>
          )}
          <Box sx={{ height: 16 }} />
          <LegalDocumentBody text={version.text} />
        </Box>
      );
    }
  }
  return <TitledPage title={title}>{body}</TitledPage>;
}

function LegalBlockView(props: { block: LegalBlock }) {
  const { block } = props;
  // There is no default case, so a kind added to `LegalBlock` needs a case here to be drawn.
  switch (block.kind) {
    case 'paragraph':
      // `pre-line` keeps the line breaks inside a paragraph, which HTML would otherwise collapse
      // into spaces.
      return (
        <Typography variant="body2" sx={{ lineHeight: 1.65, mb: 1.75, whiteSpace: 'pre-line' }}>
          {block.text}
        </Typography>
      );
    case 'minorHeading':
      return (
        <Typography component="h4" sx={{ fontSize: 14, fontWeight: 700, my: 1 }}>
          {block.text}
        </Typography>
      );
    case 'majorHeading':
      return (
        <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mt: 1.75, mb: 1.25 }}>
          {block.text}
        </Typography>
      );
    case 'bullet':
    case 'numbered':
      // The marker has a fixed-width column, so wrapped lines align with the text and not under
      // the marker. It is hidden from screen readers and left out of selections. The number comes
      // from the block, not from its position: a block numbered 3 shows "3.".
      return (
        <Box sx={{ display: 'flex', pl: 0.5, mb: 1 }}>
          <Box
            aria-hidden
            sx={{ width: block.kind === 'bullet' ? 20 : 28, flexShrink: 0, userSelect: 'none' }}
          >
            <Typography variant="body2" component="span">
              {block.kind === 'bullet' ? '•' : `${block.number}.`}
            </Typography>
          </Box>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
            {block.text}
          </Typography>
        </Box>
      );
  }
}

/** A document's text as selectable blocks: paragraphs, two levels of headings, list rows. @testOnly */
export function LegalDocumentBody(props: { text: string }) {
  // The text is prepared for display first and split afterwards, so the blocks hold only what the
  // reader should see. Position serves as key below because block views keep no state.
  const blocks = legalDocumentBlocks(legalDocumentBodyForDisplay(props.text));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', m: 0, p: 0 }}>
      {blocks.map((block, index) => (
        <LegalBlockView key={index} block={block} />
      ))}
    </Box>
  );
}
