// What the conversation screen draws in each state: the app bar's mode, its title, whether the
// call buttons show, the bottom area, the gallery of loaded images and the texts.

import { selectedForwardMessages } from '../../model/message_forwarding';
import type { ChatMessage } from '../../im_api/service_answers';
import { readMessageBody } from '../../model/message_body';
import { ChatImagePreviewItem } from './bubbles/chat_image_preview_item';
import type { ChatScreenParameters } from './chat_screen_context';

/**
 * The keys `officialTitle` and `supportTitle` are also values of `TitleKind`, so a title kind can
 * index this table. `displayTitle` has no entry, because that title comes from the conversation
 * and not from a fixed text.
 */
export const chatScreenTexts = {
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  done: { en: 'Done', es: 'Listo', zh: '完成' },
  selectText: { en: 'Select text', es: 'Seleccionar texto', zh: '选择文字' },
  officialTitle: { en: 'Kivro Team', es: 'Equipo de Kivro', zh: 'Kivro 团队' },
  supportTitle: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  search: { en: 'Search Chat History', es: 'Buscar en el historial', zh: '搜索聊天记录' },
  back: { en: 'Back', es: 'Atrás', zh: '返回' },
  voiceCall: { en: 'Voice call', es: 'Llamada de voz', zh: '语音通话' },
  videoCall: { en: 'Video call', es: 'Videollamada', zh: '视频通话' },
  chatInfo: { en: 'Chat info', es: 'Información del chat', zh: '聊天信息' },
  officialHint: {
    en: 'This conversation only delivers official notices from Kivro.',
    es: 'Esta conversación solo recibe avisos oficiales de Kivro.',
    zh: '此会话仅用于接收 Kivro 官方通知',
  },
  supportHint: {
    en: 'This is an internal AI support alert. Use the buttons below an alert to open the customer conversation or mark the service complete; replies here are not sent to the customer.',
    es: 'Este es un aviso interno de soporte con IA. Usa los botones del aviso para abrir la conversación del cliente o marcar el servicio como completado; las respuestas aquí no se envían al cliente.',
    zh: '这是智能客服的内部提醒。请使用提醒下方的按钮打开客户会话或标记服务完成；此处不能直接回复客户。',
  },
  decrypting: { en: 'Decrypting with E2EE', es: 'Descifrando con E2EE', zh: '"E2EE" 解密中' },
  composerPlaceholder: { en: 'Message', es: 'Mensaje', zh: '消息' },
  send: { en: 'Send', es: 'Enviar', zh: '发送' },
} as const;

/** "n selected" in the three languages. */
export function selectionTitle(language: string, count: number): string {
  const n = String(count);
  // The code is compared exactly: a tagged one such as `es-MX` or `zh-CN`, like an unknown
  // language, falls through to English.
  if (language === 'es') return `${n} seleccionados`;
  if (language === 'zh') return `已选 ${n} 条`;
  return `${n} selected`;
}

/** The disappearing-timer line under the title. */
export function disappearingSubtitle(language: string, seconds: number): string {
  // Seconds are printed as given, without conversion to minutes or hours: 3600 gives "Disappearing
  // · 3600s".
  const s = String(seconds);
  if (language === 'es') return `Temporal · ${s}s`;
  if (language === 'zh') return `阅后即焚 · ${s} 秒`;
  return `Disappearing · ${s}s`;
}

type AppBarMode = 'selecting' | 'textSelection' | 'normal';

export function appBarMode(state: {
  selectingMessages: boolean;
  textSelectionMessageId: string | undefined;
}): AppBarMode {
  // Message selection wins when both states are set. The text selection is tested against
  // `undefined`, so an empty id would still count as one.
  if (state.selectingMessages) return 'selecting';
  if (state.textSelectionMessageId !== undefined) return 'textSelection';
  return 'normal';
}

type TitleKind = 'officialTitle' | 'supportTitle' | 'displayTitle';

export function titleKind(widget: ChatScreenParameters): TitleKind {
  if (widget.isOfficialNotice === true) return 'officialTitle';
  // Both flags are needed: with `isOfficialSupport` alone the conversation keeps its own title.
  // The official notice is tested first and wins over the support flags.
  if (widget.isOfficialSupport === true && widget.isOfficialSupportCustomer === true) {
    return 'supportTitle';
  }
  return 'displayTitle';
}

/** Whether the header offers calls and the information sheet. */
export function showsCallButtons(widget: ChatScreenParameters): boolean {
  // One flag is enough to hide the buttons. `isOfficialSupport` does so without the customer flag
  // that `titleKind` also asks for. Flags left out count as false, so a plain conversation shows
  // them.
  return !(
    widget.isSync === true ||
    widget.isOfficialSupport === true ||
    widget.isOfficialNotice === true
  );
}

/**
 * A union tagged by `kind`: the two hint flags exist only on `hints`, so a caller has to narrow on
 * `kind` before reading them.
 */
type BottomArea =
  | { kind: 'selectionBar' }
  | { kind: 'hints'; officialNotice: boolean; supportAlerts: boolean }
  | { kind: 'composer' };

export function bottomArea(state: {
  selectingMessages: boolean;
  isOfficialNotice: boolean;
  hasSupportAlerts: boolean;
}): BottomArea {
  // Selecting comes first, so the selection bar also replaces the hints in a notice or support
  // conversation.
  if (state.selectingMessages) return { kind: 'selectionBar' };
  if (state.isOfficialNotice || state.hasSupportAlerts) {
    // Both flags are passed on because both can be true at once; at least one is true here.
    return {
      kind: 'hints',
      officialNotice: state.isOfficialNotice,
      supportAlerts: state.hasSupportAlerts,
    };
  }
  return { kind: 'composer' };
}

/** The number of selected messages that can be forwarded. */
export function forwardableSelectionCount(
  messages: readonly ChatMessage[],
  selected: ReadonlySet<string>,
): number {
  // Counts the result of the forwarding model's own filter instead of `selected.size`, so selected
  // ids that the filter leaves out aren't counted.
  return selectedForwardMessages(messages, selected).length;
}

/** The conversation's loaded images, in order, for every image bubble's gallery. */
export function loadedImagePreviewItems(messages: readonly ChatMessage[]): ChatImagePreviewItem[] {
  const items: ChatImagePreviewItem[] = [];
  for (const message of messages) {
    if (message.type !== 'image') continue;
    // The loose `!= null` treats null and a missing field alike. Any `_status` value excludes the
    // message, whatever it says, so an image carrying one stays out of the gallery.
    if (message.deleted_at != null || message.revoked_at != null || message._status != null) {
      continue;
    }
    const body = message.body;
    if (body === undefined || body === null) continue;
    const id = readMessageBody(body).plainId;
    // The id identifies the gallery item, so an image whose body yields none, or an empty one, is
    // skipped. The gallery can therefore be shorter than the number of image messages.
    if (id === undefined || id === '') continue;
    // The spread gives the item its own top-level copy of the body: replacing a field on one side
    // leaves the other unchanged, while nested objects stay shared.
    items.push(new ChatImagePreviewItem(id, { ...body }));
  }
  return items;
}
