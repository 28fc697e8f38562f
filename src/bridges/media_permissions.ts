// The camera and microphone permission check before calls and recordings. Only the macOS build
// asks its native side; everywhere else the platform's own prompts decide, and the check passes.

import { localizedText, type AppLocalizations } from '../l10n/generated/app_localizations';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import { buildTargetPlatformName } from '../target_platform';

const mediaPermissionsChannel = 'com.kivro.app/media_permissions';

type MediaResource = 'camera' | 'microphone';

/** A resource's status as the native side reports it; "unavailable" when it reported none. */
type MediaPermissionStatus = 'authorized' | 'denied' | 'restricted' | 'unavailable' | (string & {});

/** Whether a build for `platformName` checks media permissions through its native side. @testOnly */
export function usesNativeMediaPermissionBridge(platformName: string): boolean {
  return platformName.toLowerCase() === 'macos';
}

/** The explanation a failed check shows. */
export interface MediaPermissionDialog {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  /** The label of the settings action; null when it is not offered. */
  readonly settingsLabel: string | null;
}

/** What the check needs of the screen that asks. */
export interface MediaPermissionScreen {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  readonly localizations: AppLocalizations;
  /** Shows the dialog; true when the settings action was chosen, anything else is a cancel. */
  showPermissionDialog(dialog: MediaPermissionDialog): Promise<boolean | undefined>;
  showSnackBar(message: string): void;
}

const texts = {
  title: {
    en: 'Camera and microphone access',
    es: 'Acceso a la cámara y al micrófono',
    zh: '摄像头与麦克风权限',
  },
  restricted: {
    en: 'Camera or microphone access is restricted. Check parental controls or contact your device administrator.',
    es: 'El acceso a la cámara o al micrófono está restringido. Revisa el control parental o contacta con el administrador del dispositivo.',
    zh: '摄像头或麦克风被系统限制，请检查家长控制或联系设备管理员。',
  },
  bothDenied: {
    en: 'Allow Kivro to use the camera and microphone in system settings.',
    es: 'Permite que Kivro use la cámara y el micrófono en los ajustes del sistema.',
    zh: '请在系统设置中允许 Kivro 使用摄像头和麦克风。',
  },
  cameraDenied: {
    en: 'Allow Kivro to use the camera in system settings.',
    es: 'Permite que Kivro use la cámara en los ajustes del sistema.',
    zh: '请在系统设置中允许 Kivro 使用摄像头。',
  },
  microphoneDenied: {
    en: 'Allow Kivro to use the microphone in system settings.',
    es: 'Permite que Kivro use el micrófono en los ajustes del sistema.',
    zh: '请在系统设置中允许 Kivro 使用麦克风。',
  },
  requestInProgress: {
    en: 'A system permission request is already in progress. Finish it first.',
    es: 'Ya hay una solicitud de permiso en curso. Complétala primero.',
    zh: '系统权限请求正在进行，请先完成当前请求',
  },
  cannotCheck: {
    en: 'Unable to check permissions. Reopen Kivro and try again.',
    es: 'No se pudieron comprobar los permisos. Vuelve a abrir Kivro e inténtalo de nuevo.',
    zh: '无法检查权限，请重新打开 Kivro 后重试。',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', zh: '取消' },
  openSettings: { en: 'Open settings', es: 'Abrir ajustes', zh: '前往设置' },
  settingsFailed: {
    en: "Enable Kivro's camera or microphone access in system settings.",
    es: 'Activa el acceso de Kivro a la cámara o al micrófono en los ajustes del sistema.',
    zh: '请在系统设置中开启 Kivro 的摄像头或麦克风权限。',
  },
} as const;

type MessageKey = keyof typeof texts;

interface Explanation {
  readonly message: MessageKey;
  readonly offersSettings: boolean;
  /** The settings page to open: the microphone's when it is denied, else the camera's. */
  readonly resource: MediaResource | null;
}

function explain(statuses: ReadonlyMap<MediaResource, MediaPermissionStatus>): Explanation {
  const all = [...statuses.values()];
  const cameraDenied = statuses.get('camera') === 'denied';
  const microphoneDenied = statuses.get('microphone') === 'denied';
  const resource = microphoneDenied ? 'microphone' : cameraDenied ? 'camera' : null;
  let message: MessageKey;
  if (all.includes('restricted')) message = 'restricted';
  else if (cameraDenied && microphoneDenied) message = 'bothDenied';
  else if (cameraDenied) message = 'cameraDenied';
  else if (microphoneDenied) message = 'microphoneDenied';
  else message = 'cannotCheck';
  return { message, offersSettings: all.includes('denied'), resource };
}

/** The media permission check of a build for `platformName`. @testOnly */
export function createMediaPermissions(platformName: string) {
  const usesBridge = usesNativeMediaPermissionBridge(platformName);
  const channel = () => platform().channels.channel(mediaPermissionsChannel);

  async function request(
    camera: boolean,
    microphone: boolean,
  ): Promise<Map<MediaResource, MediaPermissionStatus>> {
    const statuses = new Map<MediaResource, MediaPermissionStatus>();
    if (!usesBridge) return statuses;
    const answer = await channel().invokeMethod('request', { camera, microphone });
    const reported =
      answer !== null && typeof answer === 'object' && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : {};
    const requested: MediaResource[] = [];
    if (camera) requested.push('camera');
    if (microphone) requested.push('microphone');
    for (const resource of requested) {
      const status = reported[resource];
      statuses.set(resource, typeof status === 'string' ? status : 'unavailable');
    }
    return statuses;
  }

  async function ensure(
    screen: MediaPermissionScreen,
    camera: boolean,
    options: { microphone?: boolean } = {},
  ): Promise<boolean> {
    if (!usesBridge) return true;
    let explanation: Explanation;
    try {
      const statuses = await request(camera, options.microphone ?? true);
      if ([...statuses.values()].every((status) => status === 'authorized')) {
        return screen.isMounted();
      }
      explanation = explain(statuses);
    } catch (error) {
      if (error instanceof PlatformException) {
        const message = error.code === 'request_in_progress' ? 'requestInProgress' : 'cannotCheck';
        explanation = { message, offersSettings: false, resource: null };
      } else if (error instanceof MissingPluginException) {
        explanation = { message: 'cannotCheck', offersSettings: false, resource: null };
      } else {
        throw error;
      }
    }
    if (!screen.isMounted()) return false;
    const l10n = screen.localizations;
    const chosen = await screen.showPermissionDialog({
      title: localizedText(l10n, texts.title),
      message: localizedText(l10n, texts[explanation.message]),
      cancelLabel: localizedText(l10n, texts.cancel),
      settingsLabel: explanation.offersSettings ? localizedText(l10n, texts.openSettings) : null,
    });
    if (chosen === true && explanation.offersSettings && screen.isMounted()) {
      try {
        await channel().invokeMethod('openSettings', { resource: explanation.resource });
      } catch (error) {
        if (!(error instanceof PlatformException || error instanceof MissingPluginException)) {
          throw error;
        }
        if (error instanceof PlatformException && screen.isMounted()) {
          screen.showSnackBar(localizedText(screen.localizations, texts.settingsFailed));
        }
      }
    }
    return false;
  }

  return {
    /**
     * Whether this build asks its native side (only the macOS build does).
     * @testSeam
     */
    get usesNativeBridge(): boolean {
      return usesBridge;
    },
    /**
     * The status of each requested resource, in the order camera, microphone; an empty map
     * when the native side is not asked. Failures of the channel are passed on.
     * @testSeam
     */
    request,
    /**
     * Whether the asked media may be used; when not, explains why in a dialog (offering the
     * system settings when something was denied) and answers false. Never fails on a missing
     * or failing native side.
     */
    ensure,
  } as const;
}

/** The media permission check of this build. */
export const MediaPermissions = createMediaPermissions(buildTargetPlatformName);
