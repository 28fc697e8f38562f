// What the message text view keeps: the links of its text, one tap handler per link, and the
// single open that may run at a time.

import { chatTextLinks, type ChatTextLink } from '../model/chat_text_links';
import { openExternalUrl } from '../bridges/external_url';
import { MapLauncher } from '../bridges/map_launcher';
import { PhoneLauncher } from '../bridges/phone_launcher';

/** How the view opens each kind of link; the app's launchers unless a test gives others. @testOnly */
export interface ChatLinkLaunchers {
  openExternalUrl(uri: URL): Promise<boolean>;
  openPhone(number: string): Promise<boolean>;
  openMapChooser(address: string, title: string): Promise<boolean>;
}

export const defaultChatLinkLaunchers: ChatLinkLaunchers = {
  openExternalUrl,
  openPhone: (number) => PhoneLauncher.open(number),
  openMapChooser: (address, title) => MapLauncher.openAndroidChooser(address, title),
};

/** The kind of failure text a link shows when it cannot be opened. */
export type ChatLinkFailureKind = 'tel' | 'geo' | 'web';

/** One tap handler, bound to its link until released. */
class ChatLinkTapRecognizer {
  private _released = false;

  constructor(
    readonly link: ChatTextLink,
    private readonly _onTap: (uri: URL) => void,
  ) {}

  /** @testSeam */
  get released(): boolean {
    return this._released;
  }

  tap(): void {
    if (!this._released) this._onTap(this.link.uri);
  }

  release(): void {
    this._released = true;
  }
}

/** A run of the shown text: plain, or the link of the recogniser at `linkIndex`. */
interface ChatLinkSpan {
  readonly text: string;
  readonly linkIndex?: number;
}

/** The plain and link runs of `text` for links sorted by start and without overlaps. @testOnly */
export function chatLinkSpans(text: string, links: readonly ChatTextLink[]): ChatLinkSpan[] {
  const spans: ChatLinkSpan[] = [];
  let previousEnd = 0;
  links.forEach((link, linkIndex) => {
    spans.push({ text: text.slice(previousEnd, link.start) });
    spans.push({ text: text.slice(link.start, link.end), linkIndex });
    previousEnd = link.end;
  });
  spans.push({ text: text.slice(previousEnd) });
  return spans;
}

/** The view's side of an open: the map chooser's title and the failure bar. */
interface ChatLinkTextHost {
  mapChooserTitle(): string;
  /** Shows the failure text of a link kind; called only while the view is shown. */
  showFailure(kind: ChatLinkFailureKind): void;
}

export class _ChatLinkTextState {
  private _text: string;
  _links: ChatTextLink[] = [];
  private _tapRecognizers: ChatLinkTapRecognizer[] = [];

  /** One recognizer per link of the text, in order. */
  get tapRecognizers(): readonly ChatLinkTapRecognizer[] {
    return this._tapRecognizers;
  }
  _openingLink = false;
  private _mounted = true;

  /** What the shown view gives: the texts of its language and its transient bar. */
  private _host: ChatLinkTextHost | undefined;

  constructor(
    text: string,
    private readonly _launchers: ChatLinkLaunchers,
  ) {
    this._text = text;
    this._updateLinks();
  }

  /** Takes a new text; the links are found again only when it differs. */
  update(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._updateLinks();
  }

  spans(): ChatLinkSpan[] {
    return chatLinkSpans(this._text, this._links);
  }

  setHost(host: ChatLinkTextHost): void {
    this._host = host;
  }

  /** The view is shown (again, after a development-mode remount): its recognisers are live. */
  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._updateLinks();
  }

  dispose(): void {
    this._mounted = false;
    for (const recognizer of this._tapRecognizers) recognizer.release();
    this._tapRecognizers = [];
  }

  _updateLinks(): void {
    for (const recognizer of this._tapRecognizers) recognizer.release();
    this._links = chatTextLinks(this._text);
    this._tapRecognizers = this._links.map(
      (link) =>
        new ChatLinkTapRecognizer(link, (uri) => {
          void this._open(uri);
        }),
    );
  }

  async _open(uri: URL): Promise<void> {
    if (this._openingLink) return;
    this._openingLink = true;
    const scheme = uri.protocol;
    try {
      let opened: boolean;
      if (scheme === 'geo:') {
        opened = await this._openAddress(uri.searchParams.get('q') ?? '');
      } else if (scheme === 'tel:') {
        opened = await this._launchers.openPhone(uri.pathname);
      } else if (scheme === 'http:' || scheme === 'https:' || scheme === 'mailto:') {
        opened = await this._launchers.openExternalUrl(uri);
      } else {
        opened = false;
      }
      if (!opened) throw new Error('link_not_opened');
    } catch {
      if (this._mounted) {
        this._host?.showFailure(scheme === 'tel:' ? 'tel' : scheme === 'geo:' ? 'geo' : 'web');
      }
    } finally {
      this._openingLink = false;
    }
  }

  _openAddress(address: string): Promise<boolean> {
    return this._launchers.openMapChooser(address, this._host?.mapChooserTitle() ?? '');
  }
}
