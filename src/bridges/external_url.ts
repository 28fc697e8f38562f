// Opening an address outside the app, never in a view inside it.

import { platform } from '../platform/platform';
import type { ExternalLauncher } from '../platform/types';

/** The schemes that may leave the app; anything else is refused without opening. */
const openableSchemes: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
]);

/** The launcher a test put in place of the platform's; none while the platform's is used. */
let launcher: ExternalLauncher | undefined;

/**
 * Puts `next` in place of the platform's launcher (none puts the platform's back); answers the
 * one it replaced. @testOnly
 */
export function replaceExternalLauncher(
  next: ExternalLauncher | undefined,
): ExternalLauncher | undefined {
  const previous = launcher;
  launcher = next;
  return previous;
}

/**
 * Asks the platform to open `uri` in an external application (the system browser or the
 * application registered for its scheme); answers whether it was launched. Only http, https,
 * mailto, tel and sms addresses are opened.
 */
export async function openExternalUrl(uri: URL): Promise<boolean> {
  if (!openableSchemes.has(uri.protocol)) return false;
  return (launcher ?? platform().externalLauncher).open(uri.href);
}
