import type { PackageInfo, PackageInfoSource } from '../types';

/** Package information fixed by the test; it can also be made to hang or fail. */
export class FixedPackageInfo implements PackageInfoSource {
  private _info: PackageInfo;
  private _mode: 'answer' | 'hang' | 'fail' = 'answer';
  private _error: unknown = null;

  constructor(info: PackageInfo = { version: '0.1.0', buildNumber: '1' }) {
    this._info = { ...info };
  }

  /**
   * Later calls answer `info` (also after hang() or fail()).
   * @testSeam
   */
  set(info: PackageInfo): void {
    this._info = { ...info };
    this._mode = 'answer';
  }

  /**
   * Later calls never settle.
   * @testSeam
   */
  hang(): void {
    this._mode = 'hang';
  }

  /**
   * Later calls fail with `error`.
   * @testSeam
   */
  fail(error: unknown): void {
    this._mode = 'fail';
    this._error = error;
  }

  packageInfo(): Promise<PackageInfo> {
    switch (this._mode) {
      case 'answer':
        return Promise.resolve({ ...this._info });
      case 'hang':
        return new Promise<PackageInfo>(() => undefined);
      case 'fail':
        return Promise.reject(
          this._error instanceof Error ? this._error : new Error(String(this._error)),
        );
    }
  }
}
