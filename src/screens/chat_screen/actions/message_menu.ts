// The message menu's entries: what each one does and the words it shows.

export enum MessageMenuAction {
  reply = 'reply',
  forward = 'forward',
  multiSelect = 'multiSelect',
  copy = 'copy',
  selectText = 'selectText',
  edit = 'edit',
  recall = 'recall',
  deleteForMe = 'deleteForMe',
}

export const messageMenuTexts = {
  reply: { en: 'Reply', es: 'Responder', zh: '引用' },
  forward: { en: 'Forward', es: 'Reenviar', zh: '转发' },
  multiSelect: { en: 'Select messages', es: 'Seleccionar mensajes', zh: '多选' },
  copy: { en: 'Copy', es: 'Copiar', zh: '复制' },
  selectText: { en: 'Select text', es: 'Seleccionar texto', zh: '选择文字' },
  edit: { en: 'Edit', es: 'Editar', zh: '编辑' },
  recall: { en: 'Unsend', es: 'Anular envío', zh: '撤回' },
  deleteForMe: { en: 'Delete', es: 'Eliminar', zh: '删除' },
} as const;

/** One entry of the action sheet. */
export interface MessageMenuEntry {
  readonly action: MessageMenuAction;
  /** A tap does nothing (the forward entry of a message that cannot be forwarded). */
  readonly inert: boolean;
  /** A divider stands above the entry. */
  readonly dividerBefore: boolean;
}
