// The Android build that the website download offers: the version the download manifest
// advertises and the files under /downloads/. It starts at the app's own default version and
// build number, so that a build offers no update until a test control raises it.

const DEFAULT_VERSION = '0.1.0';
const DEFAULT_BUILD_NUMBER = 1;

export class ReleaseStore {
  private _version = DEFAULT_VERSION;
  private _buildNumber = DEFAULT_BUILD_NUMBER;

  get version(): string {
    return this._version;
  }

  get buildNumber(): number {
    return this._buildNumber;
  }

  /** Advertises another build (higher or lower) from now on. */
  advertise(version: string, buildNumber: number): void {
    this._version = version;
    this._buildNumber = buildNumber;
  }

  reset(): void {
    this.advertise(DEFAULT_VERSION, DEFAULT_BUILD_NUMBER);
  }

  /** The page the manifest links to, under /downloads/. */
  get pagePath(): string {
    return '/downloads/android.html';
  }

  /** The package file of the advertised build, under /downloads/. */
  get packageFileName(): string {
    return `kivro-${this._version}-${String(this._buildNumber)}.apk`;
  }

  /** The download manifest as the website publishes it. */
  manifest(): Record<string, unknown> {
    return {
      platform: 'android',
      channel: 'apk-cn',
      version: this._version,
      build_number: this._buildNumber,
      download_url: this.pagePath,
    };
  }
}
