import type { ExternalLauncher } from '../types';

/** Records the addresses the app opens; answers that they launched unless a test refuses. */
export class RecordingExternalLauncher implements ExternalLauncher {
  readonly opened: string[] = [];
  launches = true;

  /**
   * Every open from now on is recorded and answers that nothing launched.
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
