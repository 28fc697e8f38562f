import type { ExternalLauncher } from '../types';

/** Records the addresses the app opens; answers `launches` (true unless a test sets it). */
export class RecordingExternalLauncher implements ExternalLauncher {
  readonly opened: string[] = [];
  launches = true;

  /**
   * Every address asked for from now on fails to open, as with no app to take it.
   * @testSeam
   */
  refuseLaunches(): void {
    this.launches = false;
  }

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.launches);
  }
}
