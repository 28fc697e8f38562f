import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { DeviceRecord } from '../../../im_api/endpoint_answers';
import { persistedTranslationCache } from '../../../translation/persisted_translation_cache';
import { temporaryFiles } from '../../../platform/temporary_files';
import { doneLoad, followLoad, type LoadSnapshot } from '../../../widgets/view_load';

/** What the settings section asks of the service client. */
export interface SettingsSectionApi {
  readonly deviceId: string | undefined;
  devices(): Promise<DeviceRecord[]>;
  removeDevice(deviceId: string): Promise<void>;
  logout(): Promise<void>;
  discoverable(): Promise<boolean>;
  updateDiscoverable(discoverable: boolean): Promise<void>;
}

/** The id of a device record, as DELETE /devices/<id> takes it; empty when it has none. */
function deviceIdOf(record: DeviceRecord): string {
  return record.id ?? '';
}

/** The name of a device record; empty when it has none. */
export function deviceNameOf(record: DeviceRecord): string {
  return record.name ?? '';
}

/**
 * Whether a record is the device the app runs on: its id is this session's device id. The one
 * rule for the label, the button and the removal (which also signs this device out).
 * @testOnly
 */
export function isThisDevice(api: Pick<SettingsSectionApi, 'deviceId'>, record: DeviceRecord) {
  const id = deviceIdOf(record);
  return id !== '' && id === api.deviceId;
}

const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The month/day hour:minute of an ISO-8601 date-time in `timeZone` (local when not given). */
function shortDateTime(text: string, timeZone: string | undefined): string {
  if (!isoDateTime.test(text.trim())) return '';
  const instant = Date.parse(text.trim().replace(' ', 'T'));
  if (Number.isNaN(instant)) return '';
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('month')}/${part('day')} ${part('hour').padStart(2, '0')}:${part('minute')}`;
}

/**
 * The subtitle of a device row: its platform, " · ", the label and the last activity in local
 * time (month/day hour:minute), the date left out when `last_seen_at` is no date-time.
 */
export function deviceSubtitle(record: DeviceRecord, label: string, timeZone?: string): string {
  return `${record.platform ?? ''} · ${label}${shortDateTime(record.last_seen_at ?? '', timeZone)}`;
}

/** How the settings section asks and tells its user. */
interface SettingsSectionHost {
  /** The removal dialog; true only when confirmed. */
  confirmRemoval(device: DeviceRecord, isCurrent: boolean): Promise<boolean>;
  showError(error: unknown): void;
}

/** The settings section's device list, its removals and the sign-out. */
export class ProfileSettingsSectionState extends ChangeNotifier {
  devices: LoadSnapshot<DeviceRecord[]>;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  private isShown(): boolean {
    return this.mounted;
  }
  private loadGeneration = 0;

  constructor(
    readonly api: SettingsSectionApi,
    readonly onLoggedOut: () => void,
    devicesFuture?: Promise<DeviceRecord[]>,
  ) {
    super();
    this.devices = this.follow(devicesFuture ?? api.devices());
  }

  /** Loads the device list anew. */
  refresh(): void {
    this.devices = this.follow(this.api.devices());
    this.notifyListeners();
  }

  isThisDevice(record: DeviceRecord): boolean {
    return isThisDevice(this.api, record);
  }

  /** Confirms and removes one device; this device's removal ends with the sign-in page. */
  async remove(record: DeviceRecord, host: SettingsSectionHost): Promise<void> {
    const current = this.isThisDevice(record);
    const confirmed = await host.confirmRemoval(record, current);
    if (!confirmed || !this.isShown()) return;
    try {
      await this.api.removeDevice(deviceIdOf(record));
    } catch (error) {
      if (this.isShown()) host.showError(error);
      return;
    }
    if (current) {
      this.onLoggedOut();
      return;
    }
    if (this.isShown()) this.refresh();
  }

  /** The sign-out row: no confirmation, and the sign-in page once the client signed out. */
  async signOut(): Promise<void> {
    await this.api.logout();
    this.onLoggedOut();
  }

  private follow(promise: Promise<DeviceRecord[]>): LoadSnapshot<DeviceRecord[]> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    return followLoad(promise, (load) => {
      if (!this.isShown() || generation !== this.loadGeneration) return;
      this.devices = load;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** The discoverability switch: its loaded flag and the change being sent. */
export class DiscoverabilityState extends ChangeNotifier {
  discoverable: LoadSnapshot<boolean>;
  saving = false;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  private isShown(): boolean {
    return this.mounted;
  }

  constructor(
    readonly api: Pick<SettingsSectionApi, 'discoverable' | 'updateDiscoverable'>,
    discoverableFuture?: Promise<boolean>,
  ) {
    super();
    this.discoverable = followLoad(discoverableFuture ?? api.discoverable(), (load) => {
      if (!this.isShown()) return;
      this.discoverable = load;
      this.notifyListeners();
    });
  }

  /** What the switch shows: the loaded flag; on while it loads and after a failed load. */
  get shownValue(): boolean {
    return this.discoverable.status === 'done' ? this.discoverable.value : true;
  }

  get enabled(): boolean {
    return this.discoverable.status === 'done' && !this.saving;
  }

  async toggle(value: boolean, showError: (error: unknown) => void): Promise<void> {
    if (!this.enabled) return;
    this.saving = true;
    this.notifyListeners();
    try {
      await this.api.updateDiscoverable(value);
      if (this.isShown()) this.discoverable = doneLoad(value);
    } catch (error) {
      if (this.isShown()) showError(error);
    } finally {
      if (this.isShown()) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** The size text of a byte count: B below 1 KiB, then KB and MB with one decimal digit. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${String(Math.trunc(n))} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The bytes "Clear cache" frees: every file of the temporary folder and the translation store.
 * The media cache, avatars and downloads are kept elsewhere and not counted.
 */
async function cacheSize(): Promise<number> {
  const files = temporaryFiles();
  const translations = await persistedTranslationCache.persistentCacheSize();
  return translations + (await files.totalSize());
}

/** The clear-cache row: the measured size and the clear. */
export class ClearCacheState extends ChangeNotifier {
  size: LoadSnapshot<number>;
  clearing = false;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  private isShown(): boolean {
    return this.mounted;
  }

  constructor(private readonly measure: () => Promise<number> = cacheSize) {
    super();
    this.size = this.startMeasurement();
  }

  /**
   * Deletes the temporary files but those still in use, then the translation store, and
   * measures again; then tells `host` the outcome.
   */
  async clear(host: { cleared(): void; showError(error: unknown): void }): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    this.notifyListeners();
    let failure: unknown = undefined;
    let failed = false;
    try {
      await temporaryFiles().clearUnheld();
      await persistedTranslationCache.clearPersistedCache();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!this.isShown()) return;
    this.clearing = false;
    this.size = this.startMeasurement();
    this.notifyListeners();
    if (failed) host.showError(failure);
    else host.cleared();
  }

  private startMeasurement(): LoadSnapshot<number> {
    const measuring = followLoad(this.measure(), (load) => {
      if (!this.isShown() || this.size !== measuring) return;
      this.size = load;
      this.notifyListeners();
    });
    return measuring;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
