// The one failure type of route handlers: a status and a snake_case code, answered in one of the
// two error body forms the client reads.

/** "text": `{"error": code}`; "object": `{"error": {"code": code, "message": ...}}`. */
export type ErrorForm = 'text' | 'object';

export class ServiceError extends Error {
  override name = 'ServiceError';

  constructor(
    readonly status: number,
    readonly code: string,
    readonly form: ErrorForm = 'text',
    message?: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message ?? defaultErrorMessage(code));
  }

  /** The JSON body of the answer. */
  toJson(): Record<string, unknown> {
    return errorBody(this.code, this.form, this.message);
  }
}

/** The body of an error answer in the given form. */
export function errorBody(
  code: string,
  form: ErrorForm = 'text',
  message: string = defaultErrorMessage(code),
): Record<string, unknown> {
  return form === 'object' ? { error: { code, message } } : { error: code };
}

/** "payload_too_large" -> "Payload too large." */
function defaultErrorMessage(code: string): string {
  const words = code.replace(/_/g, ' ').trim();
  return words === '' ? 'Error.' : words.charAt(0).toUpperCase() + words.slice(1) + '.';
}
