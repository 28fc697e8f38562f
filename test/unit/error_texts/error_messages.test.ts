/*
 * Pins the exact wording that three formatters, actionErrorMessage, authErrorMessage and
 * callStartErrorMessage, give for a thrown value in English, Spanish and Chinese. A table of
 * literal texts, T, is the expected side, so a change of wording in the localizations fails here
 * until T is changed too. Each suite builds a list of rows, and it.each turns a row into one test
 * that formats its error in the three languages and compares the results together. The rows mix
 * errors made directly with batches of ApiError codes from apiRows, and suffixed adds the
 * bracketed diagnostic tag where one is expected. The suites build on each other: sign-in errors
 * without wording of their own read as action failures, and call-start errors read as action
 * failures with a code appended.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/e2ee/e2ee_errors';
import {
  actionErrorMessage,
  authErrorMessage,
  callStartErrorMessage,
} from '../../../src/error_texts/error_messages';
import { FormatError } from '../../../src/foundation/format_error';
import { ApiError } from '../../../src/api_error';
import { KivroSecureStorageUnavailable } from '../../../src/storage/kivro_secure_storage';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../src/l10n/generated/app_localizations';
import {
  CertificateException,
  ClientException,
  HandshakeException,
  HttpException,
  MissingPluginException,
  PlatformException,
  RequestAbortedError,
  SocketException,
  TimeoutException,
  TlsException,
  WebSocketException,
} from '../../../src/platform/errors';

// The texts exactly as users see them, in English, Spanish and Chinese.
const T = {
  secureStoreLocked: {
    en: 'Sign-in information is temporarily unavailable. Unlock your device and try again.',
    es: 'La información de inicio de sesión no está disponible temporalmente. Desbloquea el dispositivo e inténtalo de nuevo.',
    zh: '暂时无法读取登录信息，请解锁设备后重试。',
  },
  requestTimedOut: {
    en: 'The request timed out. Check your connection and try again.',
    es: 'Se agotó el tiempo de espera. Revisa tu conexión e inténtalo de nuevo.',
    zh: '请求超时，请检查网络后重试',
  },
  serviceUnreachable: {
    en: "Can't reach Kivro. Check your connection.",
    es: 'No se puede conectar con Kivro. Revisa tu conexión.',
    zh: '无法连接 Kivro，请检查网络连接',
  },
  deviceCannotComplete: {
    en: "This device can't complete the action right now. Try again later.",
    es: 'El dispositivo no puede completar la acción. Inténtalo más tarde.',
    zh: '此设备暂时无法完成，请稍后重试',
  },
  permissionRequestActive: {
    en: 'A system permission request is already in progress. Finish it first.',
    es: 'Ya hay una solicitud de permiso en curso. Complétala primero.',
    zh: '系统权限请求正在进行，请先完成当前请求',
  },
  systemPermissionMissing: {
    en: "Required system permission isn't allowed. Enable it in Settings and try again.",
    es: 'Falta un permiso necesario. Actívalo en Ajustes e inténtalo de nuevo.',
    zh: '系统权限未授予，请在系统设置中开启后重试',
  },
  actionNotCompleted: {
    en: "This action wasn't completed. Try again later.",
    es: 'No se completó la acción. Inténtalo más tarde.',
    zh: '操作未完成，请稍后重试',
  },
  tooManyRequests: {
    en: 'Too many requests. Try again later.',
    es: 'Demasiadas solicitudes. Inténtalo más tarde.',
    zh: '请求过于频繁，请稍后再试',
  },
  notFriendsYet: {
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
  inviteFriendsOnly: {
    en: 'You can only invite your friends to this group.',
    es: 'Solo puedes invitar a tus amigos a este grupo.',
    zh: '只能邀请你的好友加入群聊',
  },
  supportUnavailable: {
    en: 'Online support is currently unavailable. Please try again later.',
    es: 'La asistencia en línea no está disponible. Inténtalo más tarde.',
    zh: '在线客服暂不可用，请稍后再试',
  },
  blockPreventsAction: {
    en: 'A block between you and this person prevents this action.',
    es: 'Un bloqueo entre tú y esta persona impide esta acción.',
    zh: '你与对方之间存在黑名单限制，无法完成此操作',
  },
  alreadyInCall: {
    en: "You're already in a call. End it first.",
    es: 'Ya estás en una llamada. Finalízala primero.',
    zh: '你正在通话中，请先结束当前通话',
  },
  otherSideInCall: {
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
  recallNotAllowed: {
    en: 'Only your messages from the last 24 hours can be recalled.',
    es: 'Solo puedes anular el envío de tus mensajes de las últimas 24 horas.',
    zh: '仅可撤回自己发送且未超过 24 小时的消息',
  },
  memberMuted: {
    en: "You are muted and can't send messages right now.",
    es: 'Tienes restringido el envío de mensajes en este momento.',
    zh: '你已被禁言，暂时不能发送消息',
  },
  recipientsNotCovered: {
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
  notPermitted: {
    en: "You don't have permission to do that.",
    es: 'No tienes permiso para hacer eso.',
    zh: '你没有执行此操作的权限',
  },
  itemGoneOrChanged: {
    en: 'This item no longer exists or has changed.',
    es: 'Este elemento ya no existe o ha cambiado.',
    zh: '该内容已不存在或已发生变化',
  },
  checkEnteredInformation: {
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
  incorrectCredentials: {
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
  codeNotSentUpdateApp: {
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
    en: 'No account is registered to this email address.',
    es: 'No hay ninguna cuenta registrada con este correo.',
    zh: '该邮箱尚未注册账号',
  },
  identifierTaken: {
    en: 'This username or email address is already in use.',
    es: 'Este usuario o correo ya está en uso.',
    zh: '用户名或邮箱已被使用',
  },
  invalidPasswordLength: {
    en: 'Password must be 10-128 characters.',
    es: 'La contraseña debe tener entre 10 y 128 caracteres.',
    zh: '密码需 10-128 位',
  },
  emailSendFailed: {
    en: "Couldn't send the email verification code. Try again later.",
    es: 'No se pudo enviar el código por correo. Inténtalo más tarde.',
    zh: '邮件验证码发送失败，请稍后重试',
  },
  updateBeforeReset: {
    en: 'Update Kivro to the latest version before resetting your password.',
    es: 'Actualiza Kivro a la última versión antes de restablecer tu contraseña.',
    zh: '请先将 Kivro 更新到最新版本，再重置密码',
  },
  serviceUnavailable: {
    en: "This service isn't available right now. Try again later.",
    es: 'Este servicio no está disponible. Inténtalo más tarde.',
    zh: '服务暂不可用，请稍后再试',
  },
  accountNotFound: {
    en: 'No account is registered to this email address.',
    es: 'No hay ninguna cuenta registrada con este correo.',
    zh: '该邮箱未注册账号',
  },
  unprocessableSubmission: {
    en: "This information couldn't be processed. Update Kivro and try again.",
    es: 'No se pudo procesar la información. Actualiza Kivro e inténtalo de nuevo.',
    zh: '提交内容无法处理，请更新 Kivro 后重试',
  },
  signInIncomplete: {
    en: "Sign-in couldn't finish. Check your connection and try again. If the problem continues, update Kivro.",
    es: 'No se pudo iniciar sesión. Revisa tu conexión e inténtalo de nuevo. Si el problema continúa, actualiza Kivro.',
    zh: '登录未完成，请检查网络后重试；如问题持续，请更新 Kivro',
  },
  passwordSignInForHistory: {
    en: 'Sign in with your password to read message history on this device.',
    es: 'Inicia sesión con tu contraseña para leer el historial en este dispositivo.',
    zh: '请改用密码登录，以读取本设备上的历史消息',
  },
};

/**
 * The error is typed unknown because a throw can carry any value, and the rows include null,
 * undefined, a bare string and a proxy. The expected side holds three texts, so one row checks
 * three languages. The label becomes the test title and has no effect on the result.
 */
type Row = [label: string, error: unknown, expected: LocalizedTexts];

/**
 * Pairs a localization object with the key of its texts in T, so the two sides of a comparison
 * cannot drift apart. A further language needs a pair here, a text in the T entries and a line in
 * suffixed, which spells out its keys by hand. The three instances are shared by the tests of all
 * three suites.
 */
const languages: [AppLocalizations, keyof LocalizedTexts][] = [
  [new AppLocalizationsEn(), 'en'],
  [new AppLocalizationsEs(), 'es'],
  [new AppLocalizationsZh(), 'zh'],
];

/** The same text followed by a suffix, in every language. */
function suffixed(texts: LocalizedTexts, suffix: string): LocalizedTexts {
  // Builds a new object instead of editing the argument, because T entries are shared by many rows
  // and a change in place would leak the tag into the others. The tag is the same in each language
  // and follows one space: 'HTTP 500' on T.actionNotCompleted gives "This action wasn't completed.
  // Try again later. [HTTP 500]" in English. Calls can be nested, and the outer tag then comes
  // last.
  return {
    en: `${texts.en} [${suffix}]`,
    es: `${texts.es} [${suffix}]`,
    zh: `${texts.zh} [${suffix}]`,
  };
}

/**
 * Makes one row per code, with the same expected texts and status for the whole batch, and callers
 * spread the result into their list. Leaving out the status is meaningful: the ApiError then
 * carries undefined, so the expected text has to follow from the code alone. Codes that need
 * different statuses need separate calls, as the flatMap over 502, 504, 520, 522 and 527 does.
 */
function apiRows(codes: string[], expected: LocalizedTexts, status?: number): Row[] {
  // The status is part of the label because the same code is used with many statuses: no_such_code
  // with 429 is titled "ApiError no_such_code 429", which tells it apart from the 401 row. The
  // check is against undefined and not for truthiness, so a status of 0 would still show up in the
  // title.
  return codes.map((code) => [
    `ApiError ${code}${status === undefined ? '' : ` ${status}`}`,
    new ApiError(code, status),
    expected,
  ]);
}

/**
 * Takes a function and not a finished string, since the same error has to be formatted once per
 * language. The error object is reused between those calls, so a formatter that altered it could
 * change the later results. An exception from the formatter fails the test, which means the rows
 * with hostile values also check that nothing is thrown.
 */
function expectTexts(message: (l10n: AppLocalizations) => string, expected: LocalizedTexts) {
  // Both sides map over the same list, so position 0 is English on the left and on the right, then
  // Spanish, then Chinese. Comparing whole arrays shows all three texts in one failure instead of
  // stopping at the first wrong language. Chinese matters here: T.emailNotRegistered and
  // T.accountNotFound are identical in English and Spanish and differ only in Chinese, so a mix-up
  // of the two is caught by the third element alone.
  expect(languages.map(([l10n]) => message(l10n))).toEqual(
    languages.map(([, tag]) => expected[tag]),
  );
}

/** An error object whose prototype cannot be read: every kind check on it throws. */
const hostile = new Proxy(
  {},
  {
    // An instanceof test against an ordinary class walks the prototype chain, and on a proxy that
    // walk calls this trap. Other operations have no trap and reach the empty target, so typeof
    // still gives 'object' and reading code gives undefined.
    getPrototypeOf() {
      // Throwing is the point of the trap. Returning null would merely make instanceof answer
      // false, and the value would pass for an ordinary unknown object without testing how a
      // failed check is handled.
      throw new Error('no prototype');
    },
  },
);

/**
 * Covers a different failure from hostile: the result still passes an instanceof check for
 * ApiError, and the exception comes later, when the code is read. The row that uses it gives a
 * status of 500 and expects T.actionNotCompleted without "[HTTP 500]", so an unreadable code must
 * also keep the status out of the text.
 */
function withThrowingCode(error: ApiError): ApiError {
  // Defines the accessor on the instance itself, where it takes precedence over anything
  // inherited. It changes the object passed in, so callers should hand over a freshly made error,
  // as the row does. The call runs while the rows are being built, before any test starts.
  Object.defineProperty(error, 'code', {
    // A getter delays the failure until something reads the code. Building the row and its title
    // stays harmless, because the label is written by hand and not derived from the error.
    get() {
      // This text must not reach the user: the row expects the general wording, with no trace of
      // the inner exception.
      throw new Error('no code');
    },
  });
  // Hands back the same object, so the call can stand inline as the error of a row.
  return error;
}

// Fixes how an error's kind picks the text. ClientException, SocketException and
// RequestAbortedError give the plain unreachable text, while protocol, TLS and parsing failures
// give the same text tagged NET, TLS or FMT. A PlatformException is told apart by its code, and
// one with an unlisted code such as camera_unavailable blames the device. Codes count only on the
// right kind of error: 'rate_limited' as a plain Error or a thrown string gets the general text,
// but as an ApiError it means too many requests.
describe('actionErrorMessage', () => {
  // For an ApiError the code is tried first and the status second. With 502,
  // session_refresh_unavailable gives the unreachable text without a tag, while no_such_code gives
  // it with "[HTTP 502]". The rows mark the edges of the upper status range: 520 and 527 read as
  // unreachable, 519 and 528 as a general failure. The texts for 401, 403, 404, 409 and 429 carry
  // no tag. With neither a known code nor a status, as for 'failed', the general text stands
  // alone. Row order has no effect on the results.
  const rows: Row[] = [
    ['secure storage unavailable', new KivroSecureStorageUnavailable(), T.secureStoreLocked],
    ['keychain code -25308', new PlatformException('-25308'), T.secureStoreLocked],
    [
      'keychain result code',
      new PlatformException('Unexpected security result code'),
      T.secureStoreLocked,
    ],
    ['a time-out', new TimeoutException('wait'), T.requestTimedOut],
    ['an HTTP client failure', new ClientException('closed'), T.serviceUnreachable],
    ['a socket failure', new SocketException('refused'), T.serviceUnreachable],
    ['an aborted request', new RequestAbortedError(), T.serviceUnreachable],
    ...[
      'permission_denied',
      'permission_required',
      'call_media_permission_denied',
      'call_media_permission_required',
    ].map((code): Row => [
      `channel ${code}`,
      new PlatformException(code),
      T.systemPermissionMissing,
    ]),
    ...['permission_request_active', 'call_media_permission_active'].map((code): Row => [
      `channel ${code}`,
      new PlatformException(code),
      T.permissionRequestActive,
    ]),
    ['another channel code', new PlatformException('camera_unavailable'), T.deviceCannotComplete],
    ['an HTTP protocol failure', new HttpException('bad'), suffixed(T.serviceUnreachable, 'NET')],
    [
      'a WebSocket failure',
      new WebSocketException('closed'),
      suffixed(T.serviceUnreachable, 'NET'),
    ],
    ['a TLS failure', new TlsException('bad'), suffixed(T.serviceUnreachable, 'TLS')],
    ['a handshake failure', new HandshakeException('bad'), suffixed(T.serviceUnreachable, 'TLS')],
    [
      'an untrusted certificate',
      new CertificateException('bad'),
      suffixed(T.serviceUnreachable, 'TLS'),
    ],
    ['malformed data', new FormatError('bad'), suffixed(T.serviceUnreachable, 'FMT')],
    ['malformed JSON', new SyntaxError('bad'), suffixed(T.serviceUnreachable, 'FMT')],
    ['a missing plugin', new MissingPluginException(), T.actionNotCompleted],
    ['a state error', new StateError('call_already_active'), T.actionNotCompleted],
    ['a plain error', new Error('rate_limited'), T.actionNotCompleted],
    ['a thrown text', 'rate_limited', T.actionNotCompleted],
    ['null', null, T.actionNotCompleted],
    ['undefined', undefined, T.actionNotCompleted],
    ['an error whose kind cannot be read', hostile, T.actionNotCompleted],
    [
      'an ApiError whose code cannot be read',
      withThrowingCode(new ApiError('x', 500)),
      T.actionNotCompleted,
    ],
    // A code match wins over the status.
    [
      'ApiError session_refresh_unavailable 502',
      new ApiError('session_refresh_unavailable', 502),
      T.serviceUnreachable,
    ],
    ...apiRows(['rate_limited'], T.tooManyRequests, 429),
    ...apiRows(['friendship_required'], T.notFriendsYet),
    ...apiRows(['group_member_limit'], T.groupMemberLimit),
    ...apiRows(['group_banned'], T.groupBanned),
    ...apiRows(['member_not_friend'], T.inviteFriendsOnly),
    ...apiRows(['official_support_unavailable'], T.supportUnavailable),
    ...apiRows(['user_blocked'], T.blockPreventsAction),
    ...apiRows(['caller_busy'], T.alreadyInCall, 409),
    ...apiRows(['callee_busy'], T.otherSideInCall),
    ...apiRows(['call_not_available'], T.callNotAvailable),
    ...apiRows(['call_state_changed'], T.callStateChanged),
    ...apiRows(['edit_not_allowed'], T.editNotAllowed),
    ...apiRows(['revoke_not_allowed'], T.recallNotAllowed),
    ...apiRows(['member_muted'], T.memberMuted),
    ...apiRows(['encryption_key_coverage_incomplete'], T.recipientsNotCovered, 409),
    ...apiRows(
      [
        'device_key_mismatch',
        'e2ee_key_rotation_required',
        'e2ee_recovery_backup_conflict',
        'invalid_e2ee_recovery_backup',
        'invalid_encrypted_attachment',
        'invalid_encrypted_message',
        'invalid_encryption_identity_id',
        'invalid_encryption_identity_enrollment',
        'encryption_key_conflict',
        'encrypted_message_requires_client_reencryption',
        'encryption_identity_unresolved',
        'encryption_identity_conflict',
        'encryption_identity_reenrollment_required',
        'encryption_identity_enrollment_conflict',
        'encryption_identity_enrollment_unavailable',
        'encryption_required',
      ],
      T.secureMessagingNotReady,
    ),
    ...apiRows(
      ['unauthorized', 'invalid_token', 'missing_refresh_token', 'session_expired'],
      T.signInExpired,
    ),
    ...apiRows(['attachment_too_large'], T.attachmentTooLarge),
    ...apiRows(['attachment_unavailable'], T.attachmentUnavailable),
    ...apiRows(['forward_not_supported'], T.forwardNotSupported),
    ...apiRows(['account_unavailable'], T.accountUnavailable),
    ...apiRows(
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
      T.notPermitted,
    ),
    ...apiRows(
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
      T.itemGoneOrChanged,
    ),
    ...apiRows(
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
      T.checkEnteredInformation,
    ),
    ...apiRows(
      [
        'Request timed out',
        'The avatar upload connection timed out',
        'The avatar upload response timed out',
      ],
      T.requestTimedOut,
    ),
    ...apiRows(
      [
        'internal_error',
        'query_failed',
        'transaction_failed',
        'create_failed',
        'update_failed',
        'delete_failed',
        'commit_failed',
        'open_failed',
        'media_download_failed',
      ],
      T.temporarilyUnavailable,
    ),
    ...apiRows(['upload_failed'], T.temporarilyUnavailable, 500),
    // Codes compare exactly.
    ...apiRows(['Rate_limited', ' rate_limited', 'failed'], T.actionNotCompleted),
    // Without a known code, the status decides.
    ...apiRows(['no_such_code'], T.tooManyRequests, 429),
    ...apiRows(['no_such_code'], T.signInExpired, 401),
    ...apiRows(['no_such_code'], T.notPermitted, 403),
    ...apiRows(['no_such_code'], T.itemGoneOrChanged, 404),
    ...apiRows(['no_such_code'], T.contentUpdated, 409),
    ...apiRows(['no_such_code'], suffixed(T.temporarilyUnavailable, 'HTTP 503'), 503),
    ...[502, 504, 520, 522, 527].flatMap((status) =>
      apiRows(['no_such_code'], suffixed(T.serviceUnreachable, `HTTP ${status}`), status),
    ),
    ...[400, 500, 519, 528].flatMap((status) =>
      apiRows(['no_such_code'], suffixed(T.actionNotCompleted, `HTTP ${status}`), status),
    ),
    ...apiRows(['session_refresh_timeout'], T.actionNotCompleted),
  ];

  // The title has a single %s, which the label fills, so the error itself need not be turned into
  // text for the title. That matters for values such as hostile, which are built to fail when
  // inspected.
  it.each(rows)('%s', (_label, error, expected) => {
    // Only the localization varies between the three calls; the error is captured once from the
    // row.
    expectTexts((l10n) => actionErrorMessage(l10n, error), expected);
  });
});

// Shows that sign-in wording takes priority over the action wording for the same code. The code
// not_found with 404 means no account is registered here, but an item that is gone in the action
// suite; missing_refresh_token means an unfinished sign-in here and an expired one there. Codes
// without sign-in wording, such as user_blocked, must give the action text unchanged, including
// its tags.
describe('authErrorMessage', () => {
  // A listed code also beats the status: invalid_credentials with 401 reports wrong credentials,
  // although 401 with an unknown code reads as an expired sign-in. Errors that are not an ApiError
  // are matched by their whole text form. The thrown string 'invalid_credentials' therefore
  // matches, while new Error('invalid_credentials') becomes "Error: invalid_credentials" and falls
  // through to the general text. When a code gets new wording in only one of the two functions,
  // the matching row in the other suite should stay as it is.
  const rows: Row[] = [
    ...apiRows(['rate_limited'], T.tooManyRequests, 429),
    ...apiRows(['invalid_credentials', 'invalid_login_identifier'], T.incorrectCredentials, 401),
    ...apiRows(['invalid_registration_credentials'], T.invalidRegistrationCredentials),
    ...apiRows(['invalid_email'], T.invalidEmail),
    ...apiRows(['invalid_code'], T.invalidCode),
    ...apiRows(['invalid_current_email_code'], T.invalidCurrentEmailCode),
    ...apiRows(['invalid_purpose'], T.codeNotSentUpdateApp),
    ...apiRows(['consent_required'], T.consentRequired),
    ...apiRows(['username_taken'], T.usernameTaken),
    ...apiRows(['email_taken'], T.emailTaken),
    ...apiRows(['email_unchanged'], T.emailUnchanged),
    ...apiRows(['email_not_registered'], T.emailNotRegistered),
    ...apiRows(['identifier_taken'], T.identifierTaken),
    ...apiRows(['invalid_password'], T.invalidPasswordLength),
    ...apiRows(['email_send_failed'], T.emailSendFailed),
    ...apiRows(['client_update_required'], T.updateBeforeReset),
    ...apiRows(['legal_documents_not_configured'], T.serviceUnavailable),
    ...apiRows(['not_found'], T.accountNotFound, 404),
    ...apiRows(['invalid_json'], T.unprocessableSubmission, 400),
    ...apiRows(
      [
        'missing_refresh_token',
        'invalid_device_identity_response',
        'missing_device_credential',
        'missing_background_credential',
        'encryption_setup_failed',
      ],
      T.signInIncomplete,
    ),
    ...apiRows(['password_login_required_for_recovery'], T.passwordSignInForHistory),
    // Everything else reads as an action failure.
    ...apiRows(['session_expired'], T.signInExpired, 401),
    ...apiRows(['user_blocked'], T.blockPreventsAction),
    ...apiRows(['no_such_code'], suffixed(T.actionNotCompleted, 'HTTP 500'), 500),
    ['a time-out', new TimeoutException('wait'), T.requestTimedOut],
    ['a TLS failure', new TlsException('bad'), suffixed(T.serviceUnreachable, 'TLS')],
    // Other errors compare by their text form.
    ['a thrown code text', 'invalid_credentials', T.incorrectCredentials],
    [
      'a plain error named by its text form',
      new Error('invalid_credentials'),
      T.actionNotCompleted,
    ],
    [
      'an error whose text form cannot be made',
      {
        // An own toString replaces the inherited one, and string conversion calls it first. An
        // exception from it ends the conversion, with no attempt at valueOf, so matching by text
        // form fails for this value.
        toString() {
          // The row expects the general text, so this exception has to be caught during formatting
          // and must not replace the original failure.
          throw new Error('no text');
        },
      },
      T.actionNotCompleted,
    ],
  ];

  // Uses the same row shape and title scheme as the action suite, so a row can be copied between
  // the two and only its expected texts need checking.
  it.each(rows)('%s', (_label, error, expected) => {
    // Goes through authErrorMessage even for the rows that expect action wording, which is what
    // proves the hand-over from one function to the other.
    expectTexts((l10n) => authErrorMessage(l10n, error), expected);
  });
});

// Checks the code tag that call-start errors add after the action text, so that a user can quote
// it. The tag appears for a PlatformException, a StateError or an ApiError whose code looks like
// an identifier. A plain Error('call_failed') gets none, although its message has the right shape.
// Texts for a locked secure store, a time-out and an unreachable service also stay untagged in
// these rows.
describe('callStartErrorMessage', () => {
  // The rows outline which codes may be shown. Surrounding blanks are trimmed, so '  call_busy \n'
  // is tagged "[call_busy]", but capitals or inner blanks drop the tag. A code of 64 letters is
  // accepted and one of 65 is not, and a leading digit or underscore is refused. Without such
  // limits, free text like 'Request timed out' would end up in brackets behind the message.
  const rows: Row[] = [
    [
      'channel permission_denied',
      new PlatformException('permission_denied'),
      suffixed(T.systemPermissionMissing, 'permission_denied'),
    ],
    ['channel -25308', new PlatformException('-25308'), T.secureStoreLocked],
    [
      'state error call_already_active',
      new StateError('call_already_active'),
      suffixed(T.actionNotCompleted, 'call_already_active'),
    ],
    [
      'state error with blanks around its code',
      new StateError('  call_busy \n'),
      suffixed(T.actionNotCompleted, 'call_busy'),
    ],
    ['state error with capitals', new StateError('Call already active'), T.actionNotCompleted],
    ['state error with blanks inside', new StateError('call already active'), T.actionNotCompleted],
    ...apiRows(['caller_busy'], suffixed(T.alreadyInCall, 'caller_busy'), 409),
    ...apiRows(
      ['no_such_code'],
      suffixed(suffixed(T.actionNotCompleted, 'HTTP 500'), 'no_such_code'),
      500,
    ),
    ...apiRows(['a'.repeat(64)], suffixed(T.actionNotCompleted, 'a'.repeat(64))),
    ...apiRows(['a'.repeat(65)], T.actionNotCompleted),
    ...apiRows(['9lives', '_private', ''], T.actionNotCompleted),
    ...apiRows(['Request timed out'], T.requestTimedOut),
    ['a time-out', new TimeoutException('wait'), T.requestTimedOut],
    ['a transport failure', new SocketException('refused'), T.serviceUnreachable],
    ['a plain error', new Error('call_failed'), T.actionNotCompleted],
    ['an error whose kind cannot be read', hostile, T.actionNotCompleted],
  ];

  // The two length rows have titles that differ by a single letter, so a failure at that limit is
  // easier to place by its expected text: the 64-letter row ends in a tag and the 65-letter row
  // does not.
  it.each(rows)('%s', (_label, error, expected) => {
    // The order of tags is part of the comparison. For no_such_code with 500 the status tag
    // belongs to the action text and comes first, then the code: "This action wasn't completed.
    // Try again later. [HTTP 500] [no_such_code]". Swapping the two would fail in all three
    // languages.
    expectTexts((l10n) => callStartErrorMessage(l10n, error), expected);
  });
});
