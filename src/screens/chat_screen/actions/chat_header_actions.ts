// The actions of the conversation header: the history search (the service's search, and with
// end-to-end encryption a scan of the decrypted history on the device) and the start of a
// voice or video call through the active call controller.

import type { ActiveCallAdmission } from '../../../calls/active_call_controller';
import { loadCallScreen } from '../../../calls/call_screen_loader';
import { StateError } from '../../../e2ee/e2ee_errors';
import { callStartErrorMessage } from '../../../error_texts/error_messages';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { MessageRecord } from '../../../im_api/service_answers';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { messageSummary } from '../../../model/message_summary';
import type { ChatActionViews } from './chat_action_views';
import { integerOf } from '../chat_message_rules';
import type { ChatScreenClient, ChatScreenContext } from '../chat_screen_context';
import { HistorySearchDialogState } from '../history/history_search_dialog_state';

/** A full history page; a shorter one is the oldest. */
const historyPageSize = 50;

export const historySearchTexts = {
  title: { en: 'Search Chat History', es: 'Buscar en el historial', zh: '搜索聊天记录' },
  hint: {
    en: 'Search text or file name',
    es: 'Buscar texto o nombre de archivo',
    zh: '输入文字或文件名',
  },
  empty: {
    en: 'Enter a keyword to search this chat',
    es: 'Introduce una palabra para buscar en este chat',
    zh: '输入关键词搜索全部聊天记录',
  },
  close: { en: 'Close', es: 'Cerrar', zh: '关闭' },
  search: { en: 'Search', es: 'Buscar', zh: '搜索' },
} as const;

type HistorySearchClient = Pick<
  ChatScreenClient,
  'searchMessages' | 'messages' | 'deviceEncryption'
>;

/**
 * Searches the conversation's history for `query` (already trimmed, not empty): the service's
 * results in its order, and, with end-to-end encryption, every message of the whole history
 * whose summary contains the query without regard to case, each message once, newest `seq`
 * first. A failed service search contributes nothing; a failed scan fails the search.
 * @testOnly
 */
export async function searchConversationHistory(
  api: HistorySearchClient,
  conversationId: string,
  query: string,
  l10n: AppLocalizations,
): Promise<MessageRecord[]> {
  const needle = query.toLowerCase();
  const taken = new Set<string>();
  const results: MessageRecord[] = [];
  try {
    for (const message of await api.searchMessages(conversationId, query)) {
      const id = message.id ?? undefined;
      if (id === undefined || taken.has(id)) continue;
      taken.add(id);
      results.push(message);
    }
  } catch {
    // The scan below may still find what the service could not.
  }
  if (api.deviceEncryption === undefined) return results;
  let beforeSeq: number | undefined;
  for (;;) {
    const page = await api.messages(conversationId, beforeSeq === undefined ? {} : { beforeSeq });
    for (const message of page) {
      const id = message.id ?? undefined;
      if (id !== undefined && taken.has(id)) continue;
      if (!messageSummary(l10n, message).toLowerCase().includes(needle)) continue;
      results.push(message);
      if (id !== undefined) taken.add(id);
    }
    if (page.length < historyPageSize) break;
    const seq = integerOf(page.at(-1)?.seq);
    if (seq === undefined) break;
    beforeSeq = seq;
  }
  return results
    .map((message, index) => ({ message, index, seq: integerOf(message.seq) ?? 0 }))
    .sort((a, b) => b.seq - a.seq || a.index - b.index)
    .map((entry) => entry.message);
}

/** Cancels a call this device created and will not show: cancel, else hang up. */
async function cancelCreatedCall(
  api: ChatScreenClient,
  callId: string,
  sameSession: () => boolean,
): Promise<void> {
  if (!sameSession()) return;
  try {
    await api.callAction(callId, 'cancel');
  } catch {
    if (!sameSession()) return;
    try {
      await api.callAction(callId, 'hangup');
    } catch {
      // The service ends an unanswered call by itself.
    }
  }
}

export class ChatHeaderActions {
  private _searching = false;
  private _startingCall = false;

  constructor(
    private readonly _screen: ChatScreenContext,
    private readonly _views: ChatActionViews,
  ) {}

  /** The history search dialog is open. */
  get searching(): boolean {
    return this._searching;
  }

  /** A call is being started, until its screen has closed or the start failed. @testSeam */
  get startingCall(): boolean {
    return this._startingCall;
  }

  /** Whether the screen is still shown (read afresh after every wait). */
  private _mounted(): boolean {
    return this._screen.mounted;
  }

  /** Opens the search dialog, one at a time. */
  async searchHistory(): Promise<void> {
    const screen = this._screen;
    if (!this._mounted() || this._searching) return;
    this._searching = true;
    screen.rebuild();
    const dialog: HistorySearchDialogState = new HistorySearchDialogState((text) =>
      this.runHistorySearch(text, dialog),
    );
    try {
      await this._views.showHistorySearch(dialog);
    } finally {
      dialog.dispose();
      if (this._mounted()) {
        this._searching = false;
        screen.rebuild();
      }
    }
  }

  /** One search run of the open dialog. */
  async runHistorySearch(text: string, dialog: HistorySearchDialogState): Promise<void> {
    const query = text.trim();
    if (query === '') return;
    dialog.setRunning(true);
    const screen = this._screen;
    try {
      const results = await searchConversationHistory(
        screen.widget.api,
        screen.widget.conversationId,
        query,
        this._views.l10n(),
      );
      dialog.showResults(results);
    } catch {
      dialog.setRunning(false);
    }
  }

  /** Starts a voice ("audio") or video ("video") call of the conversation. */
  async startCall(kind: 'audio' | 'video'): Promise<void> {
    const screen = this._screen;
    const views = this._views;
    const controller = views.activeCall();
    if (controller?.restoreIfActive() === true) return;
    if (this._startingCall) return;
    this._startingCall = true;
    screen.rebuild();
    const api = screen.widget.api;
    const conversationId = screen.widget.conversationId;
    const isGroup = screen.widget.isGroup === true;
    const userId = api.userId;
    const session = api.sessionGeneration;
    const sameSession = () => api.userId === userId && api.sessionGeneration === session;
    const sameIntent = () =>
      this._mounted() &&
      screen.widget.api === api &&
      screen.widget.conversationId === conversationId &&
      (screen.widget.isGroup === true) === isGroup &&
      sameSession();
    let admission: ActiveCallAdmission | undefined;
    let callId: string | undefined;
    let handedOver = false;
    // The call screen's chunk loads while the members and permissions are asked for.
    const callScreenClass = loadCallScreen();
    callScreenClass.catch(() => undefined);
    try {
      let members: readonly UserRecord[] = [];
      if (isGroup) {
        screen.endComposerEditing();
        const picked = await views.pickGroupCallMembers(conversationId, kind);
        if (picked === undefined || picked.length === 0 || !sameIntent()) return;
        members = picked;
      }
      if (!sameIntent()) return;
      if (!(await views.ensureCallMediaPermissions(kind === 'video')) || !sameIntent()) return;
      if (controller === undefined) throw new StateError('call_host_unavailable');
      admission = controller.acquireAdmission(sameIntent);
      admission.check();
      const CallScreen = await callScreenClass;
      admission.check();
      const reply = isGroup
        ? await api.createGroupCall(
            conversationId,
            kind,
            members.map((member) => member.id ?? ''),
          )
        : await api.createCall(conversationId, kind);
      const call = reply.call;
      callId = call.id;
      admission.check();
      if (!this._mounted()) {
        await cancelCreatedCall(api, callId, sameSession);
        return;
      }
      const callScreen = new CallScreen({
        title: screen.displayTitle,
        kind,
        callId,
        conversationId,
        mediaRegion: call.mediaRegion === '' ? 'us' : call.mediaRegion,
        api,
        incomingAccepted: false,
        isGroup,
        ...(isGroup ? { call } : {}),
        invitedMembers: members,
      });
      const shown = views.showCall(controller, callScreen, admission);
      handedOver = true;
      await shown;
    } catch (error) {
      if (this._mounted()) views.showSnackBar(callStartErrorMessage(views.l10n(), error));
      if (callId !== undefined && !handedOver) await cancelCreatedCall(api, callId, sameSession);
    } finally {
      admission?.release();
      this._startingCall = false;
      screen.rebuild();
    }
  }
}
