import type { ExternalLauncher } from '../types';

/** Records the addresses the app opens; answers `launches` (true unless a test sets it). */
export class RecordingExternalLauncher implements ExternalLauncher {
  readonly opened: string[] = [];
  launches = true;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.launches);
  }
}
