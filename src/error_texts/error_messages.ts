// The one short text a view shows for a failure, in the active language.

import { StateError } from '../e2ee/e2ee_errors';
import { ApiError, clientErrorCodes, transportFailureCode } from '../api_error';
import { KivroSecureStorageUnavailable } from '../storage/kivro_secure_storage';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import {
  ClientException,
  PlatformException,
  RequestAbortedError,
  SocketException,
  TimeoutException,
} from '../platform/errors';

/**
 * Texts picked by the action paths; the rate-limit text also serves the sign-in table below. Some
 * entries, such as `contentUpdated` and `deviceUnable`, belong to no error code and are chosen by
 * HTTP status or by the class of the error. `satisfies` checks the shape of each entry yet keeps
 * the member names known to the compiler, so a misspelt name in a table row fails to compile.
 * Limits quoted in the wording (500 members, 64 MB, 24 hours) are plain text and must be edited by
 * hand, in all three languages, if the limits move.
 */
const actionTexts = {
  secureStorageUnavailable: {
    en: 'Sign-in information is temporarily unavailable. Unlock your device and try again.',
    es: 'La información de inicio de sesión no está disponible temporalmente. Desbloquea el dispositivo e inténtalo de nuevo.',
    zh: '暂时无法读取登录信息，请解锁设备后重试。',
  },
  timedOut: {
    en: 'The request timed out. Check your connection and try again.',
    es: 'Se agotó el tiempo de espera. Revisa tu conexión e inténtalo de nuevo.',
    zh: '请求超时，请检查网络后重试',
  },
  unreachable: {
    en: "Can't reach Kivro. Check your connection.",
    es: 'No se puede conectar con Kivro. Revisa tu conexión.',
    zh: '无法连接 Kivro，请检查网络连接',
  },
  deviceUnable: {
    en: "This device can't complete the action right now. Try again later.",
    es: 'El dispositivo no puede completar la acción. Inténtalo más tarde.',
    zh: '此设备暂时无法完成，请稍后重试',
  },
  permissionRequestActive: {
    en: 'A system permission request is already in progress. Finish it first.',
    es: 'Ya hay una solicitud de permiso en curso. Complétala primero.',
    zh: '系统权限请求正在进行，请先完成当前请求',
  },
  permissionDenied: {
    en: "Required system permission isn't allowed. Enable it in Settings and try again.",
    es: 'Falta un permiso necesario. Actívalo en Ajustes e inténtalo de nuevo.',
    zh: '系统权限未授予，请在系统设置中开启后重试',
  },
  notCompleted: {
    en: "This action wasn't completed. Try again later.",
    es: 'No se completó la acción. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  },
  rateLimited: {
    en: 'Too many requests. Try again later.',
    es: 'Demasiadas solicitudes. Inténtalo más tarde.',
    zh: '请求过于频繁，请稍后再试',
  },
  friendshipRequired: {
    en: "They're not your friend yet. Add them as a friend before sending a message.",
    es: 'Aún no son amigos. Añade a esta persona antes de enviarle un mensaje.',
    zh: '对方还不是你的好友，请先添加好友再发送消息',
  },
  groupMemberLimit: {
    en: 'This group has reached the 500-member limit.',
    es: 'Este grupo ha alcanzado el límite de 500 miembros.',
    zh: '群成员已达 500 人上限',
  },
  groupBanned: {
    en: "This group has been banned by the platform. You can't send messages for now.",
    es: 'La plataforma ha bloqueado este grupo. No puedes enviar mensajes por ahora.',
    zh: '该群已被平台封禁，暂时无法发言',
  },
  memberNotFriend: {
    en: 'You can only invite your friends to this group.',
    es: 'Solo puedes invitar a tus amigos a este grupo.',
    zh: '只能邀请你的好友加入群聊',
  },
  supportUnavailable: {
    en: 'Online support is currently unavailable. Please try again later.',
    es: 'La asistencia en línea no está disponible. Inténtalo más tarde.',
    zh: '在线客服暂不可用，请稍后再试',
  },
  userBlocked: {
    en: 'A block between you and this person prevents this action.',
    es: 'Un bloqueo entre tú y esta persona impide esta acción.',
    zh: '你与对方之间存在黑名单限制，无法完成此操作',
  },
  callerBusy: {
    en: "You're already in a call. End it first.",
    es: 'Ya estás en una llamada. Finalízala primero.',
    zh: '你正在通话中，请先结束当前通话',
  },
  calleeBusy: {
    en: "They're already on a call.",
    es: 'La otra persona está en una llamada.',
    zh: '对方正在通话中',
  },
  callNotAvailable: {
    en: 'This call has ended or can no longer be answered.',
    es: 'Esta llamada ha terminado o ya no se puede contestar.',
    zh: '该通话已结束或不再可接听',
  },
  callStateChanged: {
    en: 'The call state has changed, so this action is no longer needed.',
    es: 'El estado de la llamada ha cambiado; esta acción ya no es necesaria.',
    zh: '通话状态已变化，无需继续此操作',
  },
  editNotAllowed: {
    en: 'Only your text messages from the last 24 hours can be edited.',
    es: 'Solo puedes editar tus mensajes de texto de las últimas 24 horas.',
    zh: '仅可编辑自己发送且未超过 24 小时的文字消息',
  },
  revokeNotAllowed: {
    en: 'Only your messages from the last 24 hours can be recalled.',
    es: 'Solo puedes anular el envío de tus mensajes de las últimas 24 horas.',
    zh: '仅可撤回自己发送且未超过 24 小时的消息',
  },
  memberMuted: {
    en: "You are muted and can't send messages right now.",
    es: 'Tienes restringido el envío de mensajes en este momento.',
    zh: '你已被禁言，暂时不能发送消息',
  },
  keyCoverageIncomplete: {
    en: "This message can't be sent to one or more recipients right now. Try again later.",
    es: 'No se puede enviar este mensaje a uno o más destinatarios. Inténtalo más tarde.',
    zh: '暂时无法发送给部分收件人，请稍后重试',
  },
  secureMessagingNotReady: {
    en: "Secure messaging isn't ready right now. Try again later.",
    es: 'La mensajería segura no está disponible. Inténtalo más tarde.',
    zh: '安全消息功能暂未就绪，请稍后重试',
  },
  signInExpired: {
    en: 'Your sign-in has expired. Sign in again.',
    es: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    zh: '登录已失效，请重新登录',
  },
  attachmentTooLarge: {
    en: 'Files can be up to 64 MB.',
    es: 'Los archivos pueden tener hasta 64 MB.',
    zh: '文件不能超过 64 MB',
  },
  attachmentUnavailable: {
    en: "This attachment is no longer available, so it can't be opened or forwarded.",
    es: 'Este archivo adjunto ya no está disponible; no se puede abrir ni reenviar.',
    zh: '附件已不可用，无法打开或转发',
  },
  forwardNotSupported: {
    en: "This message can't be forwarded.",
    es: 'No se puede reenviar este mensaje.',
    zh: '该消息当前无法转发',
  },
  accountUnavailable: {
    en: "This account isn't available right now.",
    es: 'Esta cuenta no está disponible en este momento.',
    zh: '此账号当前无法使用',
  },
  forbidden: {
    en: "You don't have permission to do that.",
    es: 'No tienes permiso para hacer eso.',
    zh: '你没有执行此操作的权限',
  },
  notFound: {
    en: 'This item no longer exists or has changed.',
    es: 'Este elemento ya no existe o ha cambiado.',
    zh: '该内容已不存在或已发生变化',
  },
  invalidInput: {
    en: 'Check the information you entered and try again.',
    es: 'Revisa la información introducida e inténtalo de nuevo.',
    zh: '提交内容有误，请检查后重试',
  },
  temporarilyUnavailable: {
    en: 'This action is temporarily unavailable. Try again later.',
    es: 'Esta acción no está disponible temporalmente. Inténtalo más tarde.',
    zh: '暂时无法完成，请稍后重试',
  },
  contentUpdated: {
    en: 'This content was updated. Try the action again.',
    es: 'Este contenido se ha actualizado. Vuelve a intentarlo.',
    zh: '内容已更新，请重新操作',
  },
} satisfies Record<string, LocalizedTexts>;

/**
 * Shared by the `emailNotRegistered` and `notFound` entries, so that the codes
 * "email_not_registered" and "not_found" read the same in English and Spanish during sign-in. The
 * Chinese texts of the two entries are written separately and differ slightly.
 */
const emailNotRegisteredEn = 'No account is registered to this email address.';
const emailNotRegisteredEs = 'No hay ninguna cuenta registrada con este correo.';

/**
 * Wording for the signed-out and credential flows, reached only through `authErrorMessage`. The
 * password range of 10 to 128 characters is spelled out in both `invalidRegistrationCredentials`
 * and `invalidPassword`, so a change to one has to be made in the other as well.
 */
const authTexts = {
  invalidCredentials: {
    en: 'Incorrect username, email, or password.',
    es: 'Usuario, correo o contraseña incorrectos.',
    zh: '用户名、邮箱或密码不正确',
  },
  invalidRegistrationCredentials: {
    en: 'Username must be 5–20 characters, start with a lowercase letter, and contain only lowercase letters, numbers, or underscores. Password must be 10–128 characters.',
    es: 'El usuario debe tener entre 5 y 20 caracteres, empezar con una letra minúscula y contener solo letras minúsculas, números o guiones bajos. La contraseña debe tener entre 10 y 128 caracteres.',
    zh: '用户名须为 5–20 位，以小写英文字母开头，仅可使用小写英文字母、数字和下划线；密码须为 10–128 位',
  },
  invalidEmail: {
    en: 'Enter a valid email address.',
    es: 'Introduce un correo electrónico válido.',
    zh: '邮箱地址格式不正确',
  },
  invalidCode: {
    en: 'The verification code is incorrect or expired.',
    es: 'El código de verificación es incorrecto o ha caducado.',
    zh: '验证码不正确或已过期',
  },
  invalidCurrentEmailCode: {
    en: 'The current email code is incorrect or expired',
    es: 'El código del correo actual es incorrecto o caducó',
    zh: '原邮箱验证码错误或已过期',
  },
  invalidPurpose: {
    en: "The verification code wasn't sent. Update Kivro and try again.",
    es: 'No se envió el código de verificación. Actualiza Kivro e inténtalo de nuevo.',
    zh: '验证码未发送，请更新 Kivro 后重试',
  },
  consentRequired: {
    en: 'Please read and agree to the Terms of Service and Privacy Policy first.',
    es: 'Primero lee y acepta los Términos del servicio y la Política de privacidad.',
    zh: '请先阅读并同意《用户协议》和《隐私政策》',
  },
  usernameTaken: {
    en: 'This username is already taken.',
    es: 'Este nombre de usuario ya está en uso.',
    zh: '该用户名已被使用',
  },
  emailTaken: {
    en: 'This email address is already registered to another account.',
    es: 'Este correo ya está registrado en otra cuenta.',
    zh: '该邮箱已绑定其他账号，每个邮箱只能注册一个账号',
  },
  emailUnchanged: {
    en: 'The new email address must be different from your current one.',
    es: 'El nuevo correo debe ser distinto del actual.',
    zh: '新邮箱必须与当前邮箱不同',
  },
  emailNotRegistered: {
    en: emailNotRegisteredEn,
    es: emailNotRegisteredEs,
    zh: '该邮箱尚未注册账号',
  },
  identifierTaken: {
    en: 'This username or email address is already in use.',
    es: 'Este usuario o correo ya está en uso.',
    zh: '用户名或邮箱已被使用',
  },
  invalidPassword: {
    en: 'Password must be 10-128 characters.',
    es: 'La contraseña debe tener entre 10 y 128 caracteres.',
    zh: '密码需 10-128 位',
  },
  emailSendFailed: {
    en: "Couldn't send the email verification code. Try again later.",
    es: 'No se pudo enviar el código por correo. Inténtalo más tarde.',
    zh: '邮件验证码发送失败，请稍后重试',
  },
  clientUpdateRequired: {
    en: 'Update Kivro to the latest version before resetting your password.',
    es: 'Actualiza Kivro a la última versión antes de restablecer tu contraseña.',
    zh: '请先将 Kivro 更新到最新版本，再重置密码',
  },
  serviceUnavailable: {
    en: "This service isn't available right now. Try again later.",
    es: 'Este servicio no está disponible. Inténtalo más tarde.',
    zh: '服务暂不可用，请稍后再试',
  },
  notFound: {
    en: emailNotRegisteredEn,
    es: emailNotRegisteredEs,
    zh: '该邮箱未注册账号',
  },
  invalidJson: {
    en: "This information couldn't be processed. Update Kivro and try again.",
    es: 'No se pudo procesar la información. Actualiza Kivro e inténtalo de nuevo.',
    zh: '提交内容无法处理，请更新 Kivro 后重试',
  },
  signInIncomplete: {
    en: "Sign-in couldn't finish. Check your connection and try again. If the problem continues, update Kivro.",
    es: 'No se pudo iniciar sesión. Revisa tu conexión e inténtalo de nuevo. Si el problema continúa, actualiza Kivro.',
    zh: '登录未完成，请检查网络后重试；如问题持续，请更新 Kivro',
  },
  passwordLoginRequired: {
    en: 'Sign in with your password to read message history on this device.',
    es: 'Inicia sesión con tu contraseña para leer el historial en este dispositivo.',
    zh: '请改用密码登录，以读取本设备上的历史消息',
  },
} satisfies Record<string, LocalizedTexts>;

/**
 * Flattens rows of "these codes share this text" into one lookup from a single code to its text. A
 * code listed twice would silently take the text of its last row. Because the result is a Map and
 * not a plain object, an arbitrary code such as "constructor" finds nothing instead of an
 * inherited member.
 */
function codeTable(rows: [readonly string[], LocalizedTexts][]): Map<string, LocalizedTexts> {
  const table = new Map<string, LocalizedTexts>();
  for (const [codes, texts] of rows) {
    for (const code of codes) table.set(code, texts);
  }
  return table;
}

/**
 * Short name that keeps the table rows readable. It has to stand above both tables, which read it
 * while the module loads.
 */
const a = actionTexts;

/**
 * Error codes with a text of their own for signed-in actions. `apiErrorMessage` asks here before
 * it looks at the HTTP status, so "group_not_found" gives the `notFound` text whatever status came
 * with it. Codes match exactly, including case; the two avatar upload entries are whole English
 * sentences used as codes, so rewording them where they are raised would lose the timeout text.
 */
const actionCodeTexts = codeTable([
  [[clientErrorCodes.refreshUnavailable], a.unreachable],
  [['rate_limited'], a.rateLimited],
  [['friendship_required'], a.friendshipRequired],
  [['group_member_limit'], a.groupMemberLimit],
  [['group_banned'], a.groupBanned],
  [['member_not_friend'], a.memberNotFriend],
  [['official_support_unavailable'], a.supportUnavailable],
  [['user_blocked'], a.userBlocked],
  [['caller_busy'], a.callerBusy],
  [['callee_busy'], a.calleeBusy],
  [['call_not_available'], a.callNotAvailable],
  [['call_state_changed'], a.callStateChanged],
  [['edit_not_allowed'], a.editNotAllowed],
  [['revoke_not_allowed'], a.revokeNotAllowed],
  [['member_muted'], a.memberMuted],
  [[clientErrorCodes.keyCoverageIncomplete], a.keyCoverageIncomplete],
  [
    [
      'device_key_mismatch',
      'e2ee_key_rotation_required',
      'e2ee_recovery_backup_conflict',
      'invalid_e2ee_recovery_backup',
      'invalid_encrypted_attachment',
      'invalid_encrypted_message',
      'invalid_encryption_identity_id',
      clientErrorCodes.invalidEncryptionIdentityEnrollment,
      'encryption_key_conflict',
      'encrypted_message_requires_client_reencryption',
      clientErrorCodes.encryptionIdentityUnresolved,
      'encryption_identity_conflict',
      'encryption_identity_reenrollment_required',
      'encryption_identity_enrollment_conflict',
      'encryption_identity_enrollment_unavailable',
      'encryption_required',
    ],
    a.secureMessagingNotReady,
  ],
  [
    [
      'unauthorized',
      'invalid_token',
      clientErrorCodes.missingRefreshToken,
      clientErrorCodes.sessionExpired,
    ],
    a.signInExpired,
  ],
  [['attachment_too_large'], a.attachmentTooLarge],
  [['attachment_unavailable'], a.attachmentUnavailable],
  [[clientErrorCodes.forwardNotSupported], a.forwardNotSupported],
  [['account_unavailable'], a.accountUnavailable],
  [
    [
      'invalid_call_actor',
      'not_message_sender',
      'not_a_member',
      'media_not_owned',
      'thumbnail_not_owned',
      'owner_required',
      'admin_required',
      'insufficient_role',
      'role_change_forbidden',
      'origin_forbidden',
      'mute_forbidden',
      'nickname_forbidden',
      'mention_all_forbidden',
    ],
    a.forbidden,
  ],
  [
    [
      'conversation_not_found',
      'group_not_found',
      'message_not_found',
      'ephemeral_message_not_found',
      'friend_not_found',
      'user_not_found',
      'request_not_found',
      'device_not_found',
      'member_not_found',
      'not_found',
    ],
    a.notFound,
  ],
  [
    [
      'invalid_request',
      'invalid_json',
      'empty_update',
      'invalid_message',
      'invalid_text_message',
      'invalid_title',
      'invalid_member',
      'invalid_members',
      'invalid_group',
      'invalid_profile',
      'invalid_reply',
      'invalid_mention',
      'invalid_locale',
    ],
    a.invalidInput,
  ],
  [
    [
      clientErrorCodes.requestTimedOut,
      'The avatar upload connection timed out',
      'The avatar upload response timed out',
    ],
    a.timedOut,
  ],
  [
    [
      'internal_error',
      'query_failed',
      'transaction_failed',
      'create_failed',
      'update_failed',
      'delete_failed',
      'commit_failed',
      'open_failed',
    ],
    a.temporarilyUnavailable,
  ],
]);

/**
 * The same shorthand for the sign-in texts; the table below mixes both, since its rate-limit row
 * borrows the action text.
 */
const b = authTexts;

/**
 * Codes whose meaning differs, or exists only, while signing in or changing credentials;
 * `authErrorMessage` looks here first and falls back to the action texts. "not_found" means an
 * unregistered email here but a vanished item in the action table, and a missing refresh token
 * means an unfinished sign-in here but an expired one there. The "rate_limited" row repeats an
 * action row because this lookup also matches failures that are bare strings, which the action
 * path does not look up by code.
 */
const authCodeTexts = codeTable([
  [['rate_limited'], a.rateLimited],
  [['invalid_credentials', 'invalid_login_identifier'], b.invalidCredentials],
  [['invalid_registration_credentials'], b.invalidRegistrationCredentials],
  [['invalid_email'], b.invalidEmail],
  [['invalid_code'], b.invalidCode],
  [['invalid_current_email_code'], b.invalidCurrentEmailCode],
  [['invalid_purpose'], b.invalidPurpose],
  [['consent_required'], b.consentRequired],
  [['username_taken'], b.usernameTaken],
  [['email_taken'], b.emailTaken],
  [['email_unchanged'], b.emailUnchanged],
  [['email_not_registered'], b.emailNotRegistered],
  [['identifier_taken'], b.identifierTaken],
  [['invalid_password'], b.invalidPassword],
  [['email_send_failed'], b.emailSendFailed],
  [['client_update_required'], b.clientUpdateRequired],
  [['legal_documents_not_configured'], b.serviceUnavailable],
  [['not_found'], b.notFound],
  [['invalid_json'], b.invalidJson],
  [
    [
      clientErrorCodes.missingRefreshToken,
      clientErrorCodes.invalidDeviceIdentityResponse,
      clientErrorCodes.missingDeviceCredential,
      clientErrorCodes.missingBackgroundCredential,
      'encryption_setup_failed',
    ],
    b.signInIncomplete,
  ],
  [['password_login_required_for_recovery'], b.passwordLoginRequired],
]);

/**
 * `PlatformException` codes treated as unreadable sign-in storage. They are compared as strings,
 * so the numeric one keeps its quotes and sign. `actionMessage` tests them before its general
 * `PlatformException` branch, which would otherwise answer with `deviceUnable`.
 */
const secureStorageChannelCodes = new Set(['-25308', 'Unexpected security result code']);
/**
 * Codes that send the user to the system settings. They are looked up only on a
 * `PlatformException`; an `ApiError` carrying one of them goes through the code table and status
 * instead.
 */
const permissionDeniedCodes = new Set([
  'permission_denied',
  'permission_required',
  'call_media_permission_denied',
  'call_media_permission_required',
]);
/**
 * Kept apart from the denied codes because the remedy differs: a permission prompt is still open
 * and has to be finished, so pointing to the settings would mislead.
 */
const permissionActiveCodes = new Set([
  'permission_request_active',
  'call_media_permission_active',
]);

/**
 * Failures of the request itself, recognised by class alone. They get the unreachable text without
 * a bracketed code, unlike the failures named by `transportFailureCode`.
 */
function isHttpClientFailure(error: unknown): boolean {
  return (
    error instanceof ClientException ||
    error instanceof SocketException ||
    error instanceof RequestAbortedError
  );
}

/**
 * Statuses shown as "can't reach" although an HTTP answer did arrive: 502, 504 and 520 to 527
 * inclusive. 503 is left out on purpose of the order in `apiErrorMessage`, where the switch gives
 * it the temporarily-unavailable text; 500 and 528 end in the default case.
 */
function isBadGateway(status: number): boolean {
  return status === 502 || status === 504 || (status >= 520 && status <= 527);
}

/**
 * Appends a detail in square brackets, for example "… [HTTP 502]". `callStartErrorMessage`
 * searches for exactly this bracket form to avoid adding the same code twice, so both places must
 * change together.
 */
function withSuffix(text: string, suffix: string): string {
  return `${text} [${suffix}]`;
}

/**
 * Goes from the most specific clue to the least: a listed code, then the "_failed" ending, then
 * the status. Statuses that say little to the user keep their number in brackets, while 401, 403,
 * 404, 409 and 429 have a text that is clear without it.
 */
function apiErrorMessage(l10n: AppLocalizations, error: ApiError): string {
  const texts = actionCodeTexts.get(error.code);
  if (texts !== undefined) return localizedText(l10n, texts);
  // Catches unlisted codes by their ending, "email_send_failed" for one, so a new code of that
  // form needs no table row. It runs before the status is read: such a code sent with 403 reads as
  // temporarily unavailable, not as forbidden, and shows no HTTP number.
  if (error.code.endsWith('_failed')) return localizedText(l10n, a.temporarilyUnavailable);
  const status = error.statusCode;
  // An `ApiError` may carry no status. Leaving here keeps "HTTP undefined" out of the text and
  // gives the checks below a real number.
  if (status === undefined) return localizedText(l10n, a.notCompleted);
  if (isBadGateway(status)) return withSuffix(localizedText(l10n, a.unreachable), `HTTP ${status}`);
  // Reached only when the code said nothing, so these texts are general. A 409 with an unlisted
  // code, for instance, asks the user to repeat the action on the updated content.
  switch (status) {
    case 401:
      return localizedText(l10n, a.signInExpired);
    case 403:
      return localizedText(l10n, a.forbidden);
    case 404:
      return localizedText(l10n, a.notFound);
    case 409:
      return localizedText(l10n, a.contentUpdated);
    case 429:
      return localizedText(l10n, a.rateLimited);
    case 503:
      return withSuffix(localizedText(l10n, a.temporarilyUnavailable), 'HTTP 503');
    default:
      // Takes the statuses not handled above, such as 400 or 500: the latter gives "This action
      // wasn't completed. Try again later. [HTTP 500]".
      return withSuffix(localizedText(l10n, a.notCompleted), `HTTP ${status}`);
  }
}

/** The text for a failed action of a signed-in user; any value is accepted. */
export function actionErrorMessage(l10n: AppLocalizations, error: unknown): string {
  // The classification reads fields of an unknown value, and a getter among them may throw.
  // `actionMessage` is synchronous, so whatever it throws is caught here.
  try {
    return actionMessage(l10n, error);
  } catch {
    // An error object whose fields cannot be read still gets a text.
    return localizedText(l10n, a.notCompleted);
  }
}

/**
 * Sorts a failure by class, and the order decides the text. The storage test precedes the general
 * `PlatformException` branch because it claims two of that class's codes, and `ApiError` comes
 * last, after the transport check has had its turn. May throw on an unreadable error object;
 * `actionErrorMessage` handles that.
 */
function actionMessage(l10n: AppLocalizations, error: unknown): string {
  if (
    error instanceof KivroSecureStorageUnavailable ||
    (error instanceof PlatformException && secureStorageChannelCodes.has(error.code))
  ) {
    return localizedText(l10n, a.secureStorageUnavailable);
  }
  if (error instanceof TimeoutException) return localizedText(l10n, a.timedOut);
  if (isHttpClientFailure(error)) return localizedText(l10n, a.unreachable);
  // No `PlatformException` gets past this block: a code in neither permission set ends in
  // `deviceUnable`, and its code is not shown.
  if (error instanceof PlatformException) {
    if (permissionDeniedCodes.has(error.code)) return localizedText(l10n, a.permissionDenied);
    if (permissionActiveCodes.has(error.code)) {
      return localizedText(l10n, a.permissionRequestActive);
    }
    return localizedText(l10n, a.deviceUnable);
  }
  // Asked for every value still unclassified, `ApiError` included, so a code found here wins over
  // the code table and the status. The code goes in brackets after the unreachable text, which
  // tells apart failures that read the same.
  const transport = transportFailureCode(error);
  if (transport !== undefined) return withSuffix(localizedText(l10n, a.unreachable), transport);
  // Strings, plain errors and `StateError` end here when no transport code fits them; their own
  // message is not shown to the user.
  if (!(error instanceof ApiError)) return localizedText(l10n, a.notCompleted);
  return apiErrorMessage(l10n, error);
}

/**
 * For an `Error` object the result normally includes its name, as in "Error: invalid_code", which
 * does not match the table row "invalid_code"; the bare string does. `String` can throw, for
 * example on an object without a prototype, so the caller guards the call.
 */
function textForm(error: unknown): string {
  return typeof error === 'string' ? error : String(error);
}

/** The text for a failure of the signed-out and credential flows (sign-in, registration, ...). */
export function authErrorMessage(l10n: AppLocalizations, error: unknown): string {
  let code: string;
  try {
    // Only an `ApiError` offers a code of its own. Any other value is matched by its whole text,
    // which lets flows that fail with a bare code string find their row.
    code = error instanceof ApiError ? error.code : textForm(error);
  } catch {
    // A value that cannot be turned into text must not make this function throw: `code` still gets
    // assigned and the lookup below goes on as usual.
    code = '';
  }
  const texts = authCodeTexts.get(code);
  // The fallback receives the original error, not `code`, because it needs the class and status.
  // An `ApiError` with "user_blocked" therefore still gets its action text.
  return texts === undefined ? actionErrorMessage(l10n, error) : localizedText(l10n, texts);
}

/**
 * One lowercase letter followed by up to 63 lowercase letters, digits or underscores, so 1 to 64
 * characters. It keeps sentences and numeric codes off the screen: "user_blocked" passes, while
 * "Unable to open recovery backup" and "-25308" do not.
 */
const failureCodePattern = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Finds the raw identifier of a failure for support purposes, or undefined for classes that carry
 * none. The result is only a candidate, which the caller trims and checks against
 * `failureCodePattern`.
 */
function failureCode(error: unknown): string | undefined {
  // A `StateError` has no code member, so its message stands in. Messages written as sentences,
  // like those of the recovery backup, are then dropped by the pattern.
  if (error instanceof StateError) return error.message;
  if (error instanceof ApiError || error instanceof PlatformException) return error.code;
  return undefined;
}

/** The text for a call that could not be started or answered, with the failure's own code. */
export function callStartErrorMessage(l10n: AppLocalizations, error: unknown): string {
  // Settled first, so that each early return below has a complete text to give.
  const text = actionErrorMessage(l10n, error);
  let code: string | undefined;
  try {
    // Needs its own guard: the one inside `actionErrorMessage` has already ended, and reading the
    // field again can throw again. A code that is not a string fails at `trim` and also falls back
    // to the plain text.
    code = failureCode(error)?.trim();
  } catch {
    return text;
  }
  // The last test prevents a repeated suffix: a transport failure may already end in its code in
  // brackets. An "[HTTP 500]" suffix is a different detail, so a well-formed code is still added
  // after it.
  if (code === undefined || !failureCodePattern.test(code) || text.includes(`[${code}]`)) {
    return text;
  }
  // An `ApiError` with "callee_busy", for example, reads "They're already on a call.
  // [callee_busy]" in English.
  return withSuffix(text, code);
}
