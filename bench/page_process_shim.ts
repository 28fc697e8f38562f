// Loaded first by the bundled bench pages: the React build in such a page reads
// `process.env.NODE_ENV`, which a browser has no `process` for.

const scope = globalThis as unknown as { process?: { env: Record<string, string> } };
scope.process ??= { env: { NODE_ENV: 'production' } };

export {};
