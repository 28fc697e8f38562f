// Loaded first by a bundled test page that runs React: its build reads `process.env.NODE_ENV`,
// which a browser has no `process` for. The bundle's JSX is compiled for React's development
// build, so that is the one chosen.

const scope = globalThis as unknown as { process?: { env: Record<string, string> } };
scope.process ??= { env: { NODE_ENV: 'development' } };

export {};
