// Debug output of the app: one function, silent outside debug builds.

type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | null = null;

function debugEnabled(): boolean {
  if (typeof process !== 'undefined' && typeof process.env === 'object') {
    return process.env.KIVRO_DEBUG === '1';
  }
  const env = import.meta.env as Partial<ImportMetaEnv> | undefined;
  return env?.DEV === true;
}

/**
 * Writes `prefix + message` to `console.debug` in debug builds (a browser build with
 * `import.meta.env.DEV`; under Node when `KIVRO_DEBUG=1`). The prefix is given as it stands,
 * for instance "[auth-refresh] ".
 *
 * Callers must never pass a token, key, password or message text, nor anything built from one
 * (an error message that may quote a request, a URL with a query that carries a token).
 */
export function debugLog(prefix: string, message: string): void {
  const line = prefix + message;
  if (sink !== null) {
    sink(line);
    return;
  }
  if (debugEnabled()) {
    console.debug(line);
  }
}

/**
 * Sends every line to `fn` instead of the console, whatever the build (for tests); null restores
 * the console.
 * @testOnly
 */
export function setDebugLogSink(fn: DebugLogSink | null): void {
  sink = fn;
}

/**
 * A log-safe description of a caught error: its class name and, when it has a string `code`,
 * that code. Never the message, which may quote data.
 */
export function describeErrorForLog(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.name} (${code})` : error.name;
  }
  return typeof error;
}
