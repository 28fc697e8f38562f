// The project's TypeScript program, as the checking scripts build it: the files and options of
// tsconfig.json under a root (the repository, or `--root DIR` for a script's own fixture).

import path from 'node:path';
import ts from 'typescript';

/** The folder the script checks: `--root DIR` when given, else the repository. */
export function rootFromArgs(argv = process.argv) {
  const flag = argv.indexOf('--root');
  return flag === -1
    ? path.resolve(import.meta.dirname, '..')
    : path.resolve(argv[flag + 1] ?? '.');
}

/** One program over the root's tsconfig.json, with its type checker. */
export function projectProgram(root) {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  return { program, checker: program.getTypeChecker() };
}
