// The home screen's part of push delivery: push registration at start-up with its overlay and
// 12-s time-out, the guided system set-up that the background connection needs (notifications,
// battery optimisation, the maker's autostart switch), the full-screen gate of the older set-up
// request, and the once-a-day guide when the background connection was interrupted.
//
// The set-up is strict: a user who declines a required step, or whose device cannot open the
// required setting, leaves the app. It runs only where a native side answers: without one
// (the browser) nothing is gated, and a native side that fails a query leaves the user in the
// app; the check runs again at the next resume.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { Deferred } from '../../../foundation/deferred';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { AndroidDeliveryHealthPrompts } from '../../../push/android_delivery_health';
import {
  ChinaPermissionGate,
  ChinaPermissionStatus,
  NativeSetupUnavailable,
} from '../../../push/china_permission_gate';
import type { NativeEvent } from '../../../platform/native_events';
import type {
  NativePushRegistration,
  PushRegistrationApi,
} from '../../../push/native_push_registration';
import type { HomePushDelivery } from './home_services';

const logPrefix = '[HomeDelivery] ';

/** Milliseconds. */
const startupOverlayTimeout = 12_000;
const backgroundCheckDelay = 2_000;
const settingsReturnSettle = 200;

/** What the delivery set-up reads of the home screen's state, and its rebuild. */
export interface PushDeliveryHost {
  readonly api: PushRegistrationApi;
  readonly mounted: boolean;
  /** An incoming call being presented, or none. */
  readonly incomingCallFlow: unknown;
  /** Rebuilds the home screen (the overlay). */
  notifyListeners(): void;
}

/** What the OEM guide dialog shows; its texts are chosen here, localised by the view. */
export interface OemGuideContent {
  title: LocalizedTexts;
  /** "could not open" first, when the settings page did not open. */
  settingsUnavailable: LocalizedTexts | undefined;
  introduction: LocalizedTexts;
  guide: LocalizedTexts;
  closingNote: LocalizedTexts;
  /** Both actions when the settings are offered, else "Got it" alone. */
  decline: LocalizedTexts | undefined;
  open: LocalizedTexts | undefined;
  acknowledge: LocalizedTexts | undefined;
  /** Whether a tap outside closes the dialog. */
  dismissible: boolean;
}

/** The views the set-up shows; each completes when the user is done with it. */
export interface DeliverySetupViews {
  /** A modal choice that only its two actions close: true for "Allow". */
  showChoice(message: LocalizedTexts): Promise<boolean>;
  /** The OEM guide: true when the user chose to open the settings. */
  showOemGuide(content: OemGuideContent): Promise<boolean>;
  /** The full-screen permission gate; completes once it closed (its `onReady` closes it). */
  showPermissionGate(status: ChinaPermissionStatus): Promise<void>;
  /** Leaves the app (where the app cannot close itself: a terminal page). */
  exitApp(): void;
}

export const deliverySetupTexts = {
  notificationChoice: {
    en: 'Kivro needs notifications to work',
    es: 'Kivro necesita las notificaciones para funcionar',
    zh: 'Kivro 需要开启通知才能使用',
  },
  deny: { en: 'Deny', es: 'Rechazar', zh: '拒绝' },
  allow: { en: 'Allow', es: 'Permitir', zh: '允许' },
  titleRecovery: {
    en: 'Background connection interrupted',
    es: 'Conexión en segundo plano interrumpida',
    zh: '后台连接已中断',
  },
  title: {
    en: 'Improve background delivery',
    es: 'Mejorar la entrega en segundo plano',
    zh: '改善后台消息送达',
  },
  settingsNotOpened: {
    en: "Kivro could not open this brand's settings page. Follow the path below manually.",
    es: 'Kivro no pudo abrir los ajustes de esta marca. Sigue manualmente la ruta de abajo.',
    zh: '无法直接打开该品牌的设置页，请按照下面的路径手动查找。',
  },
  introductionRecovery: {
    en: 'Kivro was closed by the system in the background. You may not receive messages or calls.',
    es: 'El sistema cerró Kivro en segundo plano. Puede que no recibas mensajes ni llamadas.',
    zh: 'Kivro 在后台被系统关闭了，可能收不到消息和来电。',
  },
  introduction: {
    en: 'Some Android systems limit background activity. The steps below may help messages and calls arrive; the system can still stop background work.',
    es: 'Algunos sistemas Android limitan la actividad en segundo plano. Estos pasos pueden ayudar a recibir mensajes y llamadas; el sistema aún puede detener la actividad en segundo plano.',
    zh: '部分安卓系统会限制应用在后台运行。按下面的步骤设置可能有助于接收消息和来电；系统仍可能停止后台运行。',
  },
  closingNote: {
    en: 'Opening a settings page does not mean the switch is enabled. Kivro cannot read these OEM switches.',
    es: 'Abrir una página de ajustes no significa que el interruptor esté activado. Kivro no puede leer estos ajustes del fabricante.',
    zh: '打开设置页不代表权限已开启，Kivro 也无法读取这些开关状态。',
  },
  later: { en: 'Later', es: 'Más tarde', zh: '稍后' },
  notNow: { en: 'Not now', es: 'Ahora no', zh: '稍后' },
  goToSettings: { en: 'Go to settings', es: 'Ir a ajustes', zh: '去设置' },
  openSettings: { en: 'Open settings', es: 'Abrir ajustes', zh: '前往设置' },
  gotIt: { en: 'Got it', es: 'Entendido', zh: '我知道了' },
  appClosedTitle: { en: 'Kivro has closed', es: 'Kivro se ha cerrado', zh: 'Kivro 已关闭' },
  appClosedBody: {
    en: 'The required system setup was not completed. Open Kivro again to continue.',
    es: 'No se completó la configuración necesaria del sistema. Abre Kivro de nuevo para continuar.',
    zh: '必要的系统设置未完成。请重新打开 Kivro 继续。',
  },
} satisfies Record<string, LocalizedTexts>;

const guideTexts = {
  xiaomi: {
    en: 'Xiaomi / Redmi: Settings → Apps → Permissions → Autostart → Kivro; allow autostart. You can also review battery saver and lock-screen cleanup, and lock Kivro in Recents. Menu names vary by system version.',
    es: 'Xiaomi / Redmi: Ajustes → Aplicaciones → Permisos → Inicio automático → Kivro; permite el inicio automático. También puedes revisar el ahorro de batería y la limpieza al bloquear la pantalla, y fijar Kivro en Recientes. Los nombres varían según la versión.',
    zh: '小米 / Redmi：设置 → 应用设置 → 授权管理 → 自启动管理 → Kivro，允许自启动。还可检查省电策略、锁屏清理，并在最近任务中锁定 Kivro。菜单名称因系统版本而异。',
  },
  huawei: {
    en: 'Huawei / Honor: Settings → Apps & services → App launch → Kivro; turn off Manage automatically and enable Auto-launch, Secondary launch, and Run in background.',
    es: 'Huawei / Honor: Ajustes → Aplicaciones y servicios → Inicio de aplicaciones → Kivro; desactiva la gestión automática y activa el inicio automático, el inicio secundario y la actividad en segundo plano.',
    zh: '华为 / 荣耀：设置 → 应用和服务 → 应用启动管理 → Kivro，关闭“自动管理”，开启“自动启动”“关联启动”“后台活动”。',
  },
  oppo: {
    en: 'OPPO / realme / OnePlus: Settings → Apps → Autostart, background activity, or battery management → Kivro; allow autostart and background activity, and review app freeze or power-saving limits. Menu names vary by system version.',
    es: 'OPPO / realme / OnePlus: Ajustes → Aplicaciones → Inicio automático, actividad en segundo plano o batería → Kivro; permite el inicio automático y la actividad en segundo plano, y revisa los límites de congelación y ahorro de energía. Los nombres varían según la versión.',
    zh: 'OPPO / realme / OnePlus：设置 → 应用 → 自启动、后台行为或耗电管理 → Kivro，允许自启动和后台运行，并检查应用速冻/耗电保护。菜单名称因系统版本而异。',
  },
  vivo: {
    en: 'vivo / iQOO: i Manager or Settings → App management → Permissions / Background high power use → Kivro; allow autostart and background activity. Menu names vary by system version.',
    es: 'vivo / iQOO: i Manager o Ajustes → Gestión de aplicaciones → Permisos / Alto consumo en segundo plano → Kivro; permite el inicio automático y la actividad en segundo plano. Los nombres varían según la versión.',
    zh: 'vivo / iQOO：i 管家或设置 → 应用管理 → 权限管理/后台高耗电 → Kivro，允许自启动和后台运行。菜单名称因系统版本而异。',
  },
  other: {
    en: 'Android: Settings → Apps → Kivro → Battery or background activity; allow background activity and autostart if those options are available.',
    es: 'Android: Ajustes → Aplicaciones → Kivro → Batería o actividad en segundo plano; permite la actividad en segundo plano y el inicio automático si están disponibles.',
    zh: 'Android：设置 → 应用 → Kivro → 电池或后台运行设置，允许后台活动和自启动（如果系统提供）。',
  },
} satisfies Record<string, LocalizedTexts>;

/** The guide text of a maker; any other maker only in the recovery guide. */
function guideTextFor(family: string, recovery: boolean): LocalizedTexts | undefined {
  switch (family) {
    case 'xiaomi':
      return guideTexts.xiaomi;
    case 'huawei':
    case 'honor':
      return guideTexts.huawei;
    case 'oppo':
    case 'realme':
    case 'oneplus':
      return guideTexts.oppo;
    case 'vivo':
    case 'iqoo':
      return guideTexts.vivo;
    default:
      return recovery ? guideTexts.other : undefined;
  }
}

/** The OEM guide's content, or none when the maker has no guide text. */
function oemGuideContent(
  family: string,
  offerSettings: boolean,
  options: { backgroundDeliveryRecovery?: boolean; settingsUnavailable?: boolean } = {},
): OemGuideContent | undefined {
  const recovery = options.backgroundDeliveryRecovery ?? false;
  const guide = guideTextFor(family, recovery);
  if (guide === undefined) return undefined;
  const t = deliverySetupTexts;
  return {
    title: recovery ? t.titleRecovery : t.title,
    settingsUnavailable: options.settingsUnavailable === true ? t.settingsNotOpened : undefined,
    introduction: recovery ? t.introductionRecovery : t.introduction,
    guide,
    closingNote: t.closingNote,
    decline: offerSettings ? (recovery ? t.later : t.notNow) : undefined,
    open: offerSettings ? (recovery ? t.goToSettings : t.openSettings) : undefined,
    acknowledge: offerSettings ? undefined : t.gotIt,
    dismissible: recovery || !offerSettings,
  };
}

/** A status as the older set-up request carries it. */
function statusOfEvent(event: NativeEvent): ChinaPermissionStatus {
  return new ChinaPermissionStatus(
    event.required,
    event.ready,
    [...event.runtimeMissing],
    event.nextSetting,
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ignored(what: string): (error: unknown) => void {
  return (error) => {
    debugLog(logPrefix, `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The home screen's push delivery: registration, the set-up prompts and the recovery guide. */
export class HomeDeliverySetup implements HomePushDelivery {
  private _deliveryStartupOverlayVisible = false;
  private _deliverySetupRunning = false;
  private _backgroundGuideCheckRunning = false;
  private _backgroundGuideShowing = false;
  private _settingsReturnCompleter: Deferred<void> | undefined;
  private _backgroundDeliveryCheckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _host: PushDeliveryHost,
    private readonly _views: DeliverySetupViews,
    private readonly _registration: NativePushRegistration,
  ) {}

  get deliveryStartupOverlayVisible(): boolean {
    return this._deliveryStartupOverlayVisible;
  }

  /** A set-up (the generic one or the older request's gate) is being worked through. */
  get deliverySetupRunning(): boolean {
    return this._deliverySetupRunning;
  }

  /** The recovery guide is being checked for, or shown. */
  get backgroundGuideCheckRunning(): boolean {
    return this._backgroundGuideCheckRunning;
  }

  get backgroundGuideShowing(): boolean {
    return this._backgroundGuideShowing;
  }

  /** The wait for the user to come back from a settings page; completed by the next resume. */
  get settingsReturnCompleter(): Deferred<void> | undefined {
    return this._settingsReturnCompleter;
  }

  settingsReturned(): void {
    const settingsReturn = this.settingsReturnCompleter;
    if (settingsReturn !== undefined && !settingsReturn.isCompleted) settingsReturn.complete();
  }

  dispose(): void {
    clearTimeout(this._backgroundDeliveryCheckTimer);
    this._backgroundDeliveryCheckTimer = undefined;
  }

  /**
   * Shows the start-up overlay as a start-up that needs a set-up does, without its registration.
   * @testSeam
   */
  showStartupOverlayForTest(): void {
    this._setOverlay(true);
  }

  private _isMounted(): boolean {
    return this._host.mounted;
  }

  private _setOverlay(visible: boolean): void {
    if (this._deliveryStartupOverlayVisible === visible) return;
    this._deliveryStartupOverlayVisible = visible;
    if (this._isMounted()) this._host.notifyListeners();
  }

  // ------------------------------------------------------------ start-up

  startPushRegistration(): Promise<void> {
    return this._startPushRegistration();
  }

  async _startPushRegistration(): Promise<void> {
    let setupNeeded = false;
    try {
      const status = await ChinaPermissionGate.checked.status();
      setupNeeded =
        !status.ready || (await ChinaPermissionGate.checked.needsOemAutostartGuidance());
    } catch (error) {
      // No native side, or it failed to answer: nothing is known to need a set-up.
      if (!(error instanceof NativeSetupUnavailable)) throw error;
    }
    if (!this._isMounted()) return;
    if (setupNeeded) {
      this._setOverlay(true);
      this._completeGenericDeliveryStartupAfterTimeout().catch(ignored('start-up set-up'));
    }
    try {
      await this._registration.sync(this._host.api);
    } catch (error) {
      ignored('registration')(error);
    }
    if (this._isMounted() && this._registration.genericApkFcmReady === true) {
      this._hideGenericDeliveryStartupOverlay();
    }
  }

  _hideGenericDeliveryStartupOverlay(): void {
    if (this._isMounted() && this._deliveryStartupOverlayVisible) this._setOverlay(false);
  }

  async _completeGenericDeliveryStartupAfterTimeout(): Promise<void> {
    await delay(startupOverlayTimeout);
    if (!this._isMounted() || !this._deliveryStartupOverlayVisible) return;
    if (this._registration.genericApkFcmReady === true) {
      this._hideGenericDeliveryStartupOverlay();
      return;
    }
    this._registration.assumeGenericApkFcmUnavailableAfterStartupTimeout();
    await this._showGenericApkDeliverySetup();
  }

  // ------------------------------------------------------------ the set-up

  showAndroidDeliverySetup(event: NativeEvent): Promise<void> {
    return this._showAndroidDeliverySetup(event);
  }

  async _showAndroidDeliverySetup(event: NativeEvent): Promise<void> {
    if (event.genericApk) await this._showGenericApkDeliverySetup();
    else await this._showLegacyAndroidDeliverySetup(event);
  }

  async _showGenericApkDeliverySetup(): Promise<void> {
    if (!this._isMounted() || this._deliverySetupRunning) return;
    this._deliverySetupRunning = true;
    let ready: boolean;
    try {
      ready = await this._completeGenericApkDeliverySetup();
    } catch (error) {
      if (!(error instanceof NativeSetupUnavailable)) throw error;
      // The native side could not answer: the user stays; the next resume checks again.
      debugLog(logPrefix, `set-up interrupted: ${error.message}`);
      this._hideGenericDeliveryStartupOverlay();
      return;
    } finally {
      this._deliverySetupRunning = false;
    }
    if (ready && this._isMounted()) {
      this._hideGenericDeliveryStartupOverlay();
      this._registration.sync(this._host.api).catch(ignored('registration'));
    }
  }

  /**
   * Works through the native status until the device is ready: true then; false when the user
   * left or the screen went. Fails with `NativeSetupUnavailable` when the native side could not
   * answer.
   */
  async _completeGenericApkDeliverySetup(): Promise<boolean> {
    const gate = ChinaPermissionGate.checked;
    let status = await gate.status();
    for (;;) {
      if (!this._isMounted()) return false;
      switch (status.nextSetting) {
        case 'notifications': {
          if (
            (await gate.supportsNotificationRuntimePrompt()) &&
            !(await ChinaPermissionGate.notificationSettingsRequired()) &&
            status.runtimeMissing.length > 0
          ) {
            status = await gate.requestRuntimePermissions();
            if (status.nextSetting === 'notifications') {
              if (!(await gate.shouldShowNotificationPermissionRationale())) {
                await ChinaPermissionGate.requireNotificationSettings();
              }
              return this._leave();
            }
            continue;
          }
          if (!(await this._showAndroidDeliveryChoice(deliverySetupTexts.notificationChoice))) {
            return this._leave();
          }
          if (!(await this._openAndroidDeliverySetting(() => gate.openNextRequiredSetting()))) {
            return this._leave();
          }
          status = await gate.status();
          if (status.nextSetting !== 'notifications') {
            await ChinaPermissionGate.clearNotificationSettingsRequirement();
          }
          continue;
        }
        case 'battery_optimization': {
          const opened =
            (await this._openAndroidDeliverySetting(() => gate.openNextRequiredSetting())) ||
            (await this._openAndroidDeliverySetting(() => gate.openBatteryOptimizationSettings()));
          if (!opened) return this._leave();
          status = await gate.status();
          if (status.nextSetting === 'battery_optimization') return this._leave();
          continue;
        }
        default: {
          if (!status.ready) return this._leave();
          if (await gate.needsOemAutostartGuidance()) {
            const guidance = await gate.oemAutostartGuidance();
            const family = guidance.oemFamily;
            if (family !== undefined && family !== 'other') {
              const chosen = await this._showOemAutostartGuide(family, guidance.settingsAvailable);
              if (!this._isMounted()) return false;
              if (chosen) {
                const opened = await this._openAndroidDeliverySetting(() =>
                  gate.openOemAutostartSetting(),
                );
                if (!this._isMounted()) return false;
                await this._showOemAutostartGuide(family, false, { settingsUnavailable: !opened });
                if (!this._isMounted()) return false;
              }
              await ChinaPermissionGate.completeOemAutostartGuidance(family);
            }
          }
          return true;
        }
      }
    }
  }

  /** Leaves the app, unless the screen already went. */
  private async _leave(): Promise<false> {
    if (!this._isMounted()) return false;
    await this._exitForAndroidDeliverySetup();
    return false;
  }

  async _exitForAndroidDeliverySetup(): Promise<void> {
    await this._registration.deactivateBackgroundRealtime();
    this._views.exitApp();
  }

  /**
   * Opens a settings page and waits for the user to come back (the next resume), then 200 ms:
   * true when a page opened and the screen is still shown.
   *
   * Two flows may visit settings at once (the recovery guide and a set-up raised by a native
   * event). The newer visit takes the home screen's one completion, and the resume that ends it
   * also ends the visit it replaced, which would wait for ever otherwise; a newer visit that
   * opened no page hands the completion back to the one it replaced.
   */
  async _openAndroidDeliverySetting(opener: () => Promise<boolean>): Promise<boolean> {
    const completer = new Deferred<void>();
    const replaced = this._settingsReturnCompleter;
    this._settingsReturnCompleter = completer;
    if (replaced !== undefined) {
      void completer.promise.then(() => {
        if (!replaced.isCompleted) replaced.complete();
      });
    }
    const release = () => {
      if (this._settingsReturnCompleter !== completer) return;
      this._settingsReturnCompleter =
        !completer.isCompleted && replaced !== undefined && !replaced.isCompleted
          ? replaced
          : undefined;
    };
    let opened: boolean;
    try {
      opened = await opener();
    } catch (error) {
      release();
      throw error;
    }
    if (!opened) {
      release();
      return false;
    }
    await completer.promise;
    release();
    await delay(settingsReturnSettle);
    return this._isMounted();
  }

  _showAndroidDeliveryChoice(message: LocalizedTexts): Promise<boolean> {
    return this._views.showChoice(message);
  }

  async _showOemAutostartGuide(
    family: string,
    offerSettings: boolean,
    options: { backgroundDeliveryRecovery?: boolean; settingsUnavailable?: boolean } = {},
  ): Promise<boolean> {
    const content = oemGuideContent(family, offerSettings, options);
    if (content === undefined) return false;
    return (await this._views.showOemGuide(content)) && offerSettings;
  }

  async _showLegacyAndroidDeliverySetup(event: NativeEvent): Promise<void> {
    if (!this._isMounted() || this._deliverySetupRunning) return;
    const status = statusOfEvent(event);
    if (status.ready) return;
    this._deliverySetupRunning = true;
    try {
      await this._views.showPermissionGate(status);
    } finally {
      this._deliverySetupRunning = false;
    }
    if (this._isMounted()) this._registration.sync(this._host.api).catch(ignored('registration'));
  }

  // ------------------------------------------------------------ the recovery guide

  checkBackgroundDeliveryHealthAfterStartup(): Promise<void> {
    this._checkAndroidBackgroundDeliveryHealthAfterStartup();
    return Promise.resolve();
  }

  _checkAndroidBackgroundDeliveryHealthAfterStartup(): void {
    if (!this._isMounted()) return;
    clearTimeout(this._backgroundDeliveryCheckTimer);
    this._backgroundDeliveryCheckTimer = setTimeout(() => {
      this._backgroundDeliveryCheckTimer = undefined;
      if (this._isMounted()) {
        this._maybeShowAndroidBackgroundDeliveryGuide().catch(ignored('delivery guide'));
      }
    }, backgroundCheckDelay);
  }

  maybeShowBackgroundDeliveryGuide(): Promise<void> {
    return this._maybeShowAndroidBackgroundDeliveryGuide();
  }

  async _maybeShowAndroidBackgroundDeliveryGuide(): Promise<void> {
    const host = this._host;
    const userId = host.api.userId;
    if (
      !this._isMounted() ||
      this.backgroundGuideCheckRunning ||
      this.backgroundGuideShowing ||
      this.deliverySetupRunning ||
      this.deliveryStartupOverlayVisible ||
      host.incomingCallFlow !== undefined ||
      userId === undefined ||
      userId === ''
    ) {
      return;
    }
    this._backgroundGuideCheckRunning = true;
    try {
      if (!(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning(userId))) return;
      if (!this._isMounted()) return;
      await AndroidDeliveryHealthPrompts.markBackgroundWarningShown(userId);
      if (!this._isMounted()) return;
      this._backgroundGuideShowing = true;
      const family = (await ChinaPermissionGate.oemAutostartGuidance()).oemFamily ?? 'other';
      const recovery = { backgroundDeliveryRecovery: true };
      const chosen = await this._showOemAutostartGuide(family, true, recovery);
      if (!this._isMounted() || !chosen) return;
      const opened = await this._openAndroidDeliverySetting(() =>
        ChinaPermissionGate.openOemAutostartSetting(),
      );
      if (!this._isMounted()) return;
      await this._showOemAutostartGuide(family, false, {
        ...recovery,
        settingsUnavailable: !opened,
      });
    } finally {
      this._backgroundGuideCheckRunning = false;
      this._backgroundGuideShowing = false;
    }
  }

  syncAfterForeground(api: PushRegistrationApi): Promise<void> {
    return this._registration.syncAfterForeground(api);
  }
}
