// The texts of the group information page, its member flows and its settings dialogs.

import type { LocalizedTexts } from '../../l10n/generated/app_localizations';

/**
 * Holds the fixed wording of the group page as one constant table, each entry carrying its
 * English, Spanish and Chinese text side by side, while a sentence that needs a member's name is
 * built by a function below the table. The `satisfies` clause checks each entry against
 * `LocalizedTexts` yet keeps the exact keys in the table's type, so a misspelt key fails at
 * compile time instead of reading as undefined. Nothing here picks a language; the reader of an
 * entry does that. Numbers inside a text, such as the 10 minutes of `mute`, are plain words
 * repeated per language, so a change must be made in all three.
 */
export const groupInfoTexts = {
  banned: {
    en: 'This group has been banned by the platform',
    es: 'La plataforma ha bloqueado este grupo',
    zh: '该群已被平台封禁',
  },
  invite: { en: 'Invite', es: 'Invitar', zh: '邀请' },
  groupPhoto: { en: 'Group Photo', es: 'Foto del grupo', zh: '群头像' },
  groupName: { en: 'Group Name', es: 'Nombre del grupo', zh: '群聊名称' },
  myNickname: {
    en: 'My Nickname in This Group',
    es: 'Mi apodo en este grupo',
    zh: '我在本群的昵称',
  },
  notSet: { en: 'Not set', es: 'Sin configurar', zh: '未设置' },
  announcement: { en: 'Group Announcement', es: 'Anuncio del grupo', zh: '群公告' },
  tipTitle: { en: 'Tip', es: 'Consejo', zh: '提示' },
  tip: {
    en: 'The owner can long-press a member to set admin status or mute them',
    es: 'El propietario puede mantener pulsado un miembro para hacerlo administrador o silenciarlo',
    zh: '群主可长按成员设置管理员或禁言',
  },
  reportUser: { en: 'Report user', es: 'Denunciar usuario', zh: '投诉用户' },
  leave: { en: 'Leave Group', es: 'Salir del grupo', zh: '退出群聊' },
  dissolve: { en: 'Dissolve Group', es: 'Disolver grupo', zh: '解散群聊' },
  notAMember: {
    en: "You're no longer in this group. Go back",
    es: 'Ya no estás en este grupo. Volver',
    zh: '你已不在此群聊，返回',
  },
  loadFailed: {
    en: 'Failed to load. Retry',
    es: 'No se pudo cargar. Reintentar',
    zh: '加载失败，重试',
  },
  owner: { en: 'Owner', es: 'Propietario', zh: '群主' },
  admin: { en: 'Admin', es: 'Administrador', zh: '管理员' },

  inviteTitle: { en: 'Invite Group Members', es: 'Invitar al grupo', zh: '邀请群成员' },
  noCandidates: {
    en: 'No friends available to invite',
    es: 'No hay amigos disponibles para invitar',
    zh: '没有可邀请的好友',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  makeAdmin: { en: 'Make Admin', es: 'Hacer administrador', zh: '设为管理员' },
  removeAdmin: { en: 'Remove Admin', es: 'Quitar como administrador', zh: '取消管理员' },
  transferOwnership: { en: 'Transfer Ownership', es: 'Transferir propiedad', zh: '转让群主' },
  removeMember: { en: 'Remove from Group', es: 'Eliminar del grupo', zh: '移出群聊' },
  mute: { en: 'Mute for 10 Minutes', es: 'Silenciar durante 10 minutos', zh: '禁言 10 分钟' },
  unmute: { en: 'Unmute', es: 'Permitir enviar mensajes', zh: '解除禁言' },
  transfer: { en: 'Transfer', es: 'Transferir', zh: '转让' },
  reportSubmitted: { en: 'Report submitted.', es: 'Denuncia enviada.', zh: '投诉已提交。' },

  editGroupName: { en: 'Edit Group Name', es: 'Editar nombre del grupo', zh: '修改群聊名称' },
  save: { en: 'Save', es: 'Guardar', zh: '保存' },
  publish: { en: 'Publish', es: 'Publicar', zh: '发布' },
  leaveText: { en: 'Leave this group?', es: '¿Salir de este grupo?', zh: '确定退出该群聊吗？' },
  dissolveText: {
    en: "All members will lose access to this group once it's dissolved.",
    es: 'Todos los miembros perderán el acceso al grupo cuando se disuelva.',
    zh: '解散后所有成员将无法继续使用此群。',
  },
  confirm: { en: 'Confirm', es: 'Confirmar', zh: '确定' },
} satisfies Record<string, LocalizedTexts>;

/** The transfer confirmation's text, naming the member who becomes the owner. */
export function transferText(name: string): LocalizedTexts {
  // All three languages are built on each call, and the name goes in exactly as given, with no
  // trimming or fallback: 'Ana' gives "Ana will become the group owner, and you'll become an
  // admin.", while an empty name leaves the English sentence starting with a space. The caller
  // therefore has to supply a displayable name. The wording speaks to the current owner, who steps
  // down to admin.
  return {
    en: `${name} will become the group owner, and you'll become an admin.`,
    es: `${name} será el propietario del grupo y tú pasarás a ser administrador.`,
    zh: `将群主转让给 ${name}，你将成为管理员。`,
  };
}
