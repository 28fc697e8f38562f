/** Malformed stored or received data. */
export class FormatError extends Error {
  override name = 'FormatError';
}
