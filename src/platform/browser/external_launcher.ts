import type { ExternalLauncher } from '../types';

/**
 * Opens an address in a new browser window whose link back to the app is cut: the new page
 * cannot reach or navigate the app through `window.opener`. The window is opened with an
 * opener and the opener cleared afterwards, since `window.open` with "noopener" always answers
 * null and would hide whether anything opened.
 */
export class BrowserExternalLauncher implements ExternalLauncher {
  open(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return Promise.resolve(false);
    let opened: Window | null;
    try {
      opened = window.open(url, '_blank');
    } catch {
      return Promise.resolve(false);
    }
    if (opened === null) return Promise.resolve(false);
    try {
      opened.opener = null;
    } catch {
      // A window that already left for another origin cannot be written; it has no opener to cut.
    }
    return Promise.resolve(true);
  }
}
