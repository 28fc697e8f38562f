// Runs scripts/ensure_deps.mjs in a project folder of its own, with an `npm` on the PATH that
// only records how it was called: the script must call `npm ci` exactly when the installed
// packages are not those of the lockfile.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, because each child process runs with a project folder as
 * its working directory and a relative path would not lead to the script from there.
 */
const script = path.resolve(import.meta.dirname, '../../../scripts/ensure_deps.mjs');
const scratch = mkdtempSync(path.join(tmpdir(), 'kivro-ensure-deps-'));
// One removal covers the project folders of all runs, since `run` creates them under `scratch`.
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

type Entries = Record<string, Record<string, unknown>>;

const react = {
  version: '19.3.1',
  resolved: 'https://registry.npmjs.org/react/-/react-19.3.1.tgz',
  integrity: 'sha512-react',
};
const ws = {
  version: '8.23.4',
  resolved: 'https://registry.npmjs.org/ws/-/ws-8.23.4.tgz',
  integrity: 'sha512-ws',
};
/** An optional package of another platform: in the lockfile, never installed here. */
const otherPlatform = {
  version: '0.27.0',
  resolved: 'https://registry.npmjs.org/@esbuild/darwin-arm64/-/darwin-arm64-0.27.0.tgz',
  integrity: 'sha512-darwin',
  optional: true,
  os: ['darwin'],
};
const root = { name: 'app', version: '0.1.0' };
/**
 * The key `''` is the project itself. It and the `darwin` package have no counterpart in
 * `installedEntries`, yet the case of the same lockfile expects no install, so neither absence may
 * count as a difference.
 */
const lockEntries: Entries = {
  '': root,
  'node_modules/react': react,
  'node_modules/ws': ws,
  'node_modules/@esbuild/darwin-arm64': otherPlatform,
};
const installedEntries: Entries = { 'node_modules/react': react, 'node_modules/ws': ws };

/**
 * Numbers the project folders, so that no case finds the `node_modules` or the recorded calls of
 * an earlier one.
 */
let serial = 0;
/** Runs the script in a new project folder; answers the npm calls and what it printed. */
function run(
  lock: Entries,
  installed: Entries | string | undefined,
): { calls: string[]; stdout: string } {
  serial += 1;
  const project = path.join(scratch, String(serial));
  const bin = path.join(project, 'bin');
  mkdirSync(bin, { recursive: true });
  const callsFile = path.join(project, 'npm-calls');
  // Created empty up front: the stub adds to it only when it is called, and reading a missing file
  // below would throw in the case that expects no call.
  writeFileSync(callsFile, '');
  const npm = path.join(bin, 'npm');
  // Each call appends its arguments as one line. The stub installs nothing and ends with the
  // status of `echo`, so the script sees an `npm` that succeeded.
  writeFileSync(npm, `#!/bin/sh\necho "$@" >> "${callsFile}"\n`);
  // Without the execute bit the search of the PATH would pass over the stub and could reach the
  // machine's real `npm`.
  chmodSync(npm, 0o755);
  writeFileSync(
    path.join(project, 'package-lock.json'),
    JSON.stringify({ name: 'app', lockfileVersion: 3, packages: lock }),
  );
  // `undefined` leaves out `node_modules` altogether, as in a fresh clone. A string is written as
  // it stands, which lets a case supply broken JSON; entries are wrapped like the lockfile above.
  if (installed !== undefined) {
    mkdirSync(path.join(project, 'node_modules'));
    writeFileSync(
      path.join(project, 'node_modules', '.package-lock.json'),
      typeof installed === 'string'
        ? installed
        : JSON.stringify({ name: 'app', lockfileVersion: 3, packages: installed }),
    );
  }
  // No argument names the project: the script gets it as its working directory. The stub's folder
  // stands first on the PATH, so it is found ahead of any other `npm`.
  const result = spawnSync(process.execPath, [script], {
    cwd: project,
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  // The script's error output is the assertion's message, so a failed run shows its cause and not
  // just a status.
  expect(result.status, result.stderr).toBe(0);
  // The last newline leaves an empty piece that `filter` drops: one call gives `['ci --no-audit
  // --no-fund']`, an untouched file gives `[]`.
  const calls = readFileSync(callsFile, 'utf8').split('\n').filter(Boolean);
  return { calls, stdout: result.stdout };
}

describe('ensure_deps', () => {
  // The columns are the case, the lockfile's entries, the installed ones and the reason the script
  // must print. An `undefined` reason means that no install is expected.
  it.each<[string, Entries, Entries | string | undefined, string | undefined]>([
    ['a fresh clone', lockEntries, undefined, 'no dependencies are installed yet'],
    ['an install of the same lockfile', lockEntries, installedEntries, undefined],
    [
      'a pull that moved a version',
      { ...lockEntries, 'node_modules/ws': { ...ws, version: '8.24.0' } },
      installedEntries,
      'node_modules/ws differs (version)',
    ],
    [
      'a pull that changed only the integrity',
      { ...lockEntries, 'node_modules/react': { ...react, integrity: 'sha512-other' } },
      installedEntries,
      'node_modules/react differs (integrity)',
    ],
    [
      'a pull that added a package',
      { ...lockEntries, 'node_modules/undici': { version: '7.30.4', integrity: 'sha512-u' } },
      installedEntries,
      'node_modules/undici is not installed',
    ],
    [
      'a pull that removed a package',
      { '': root, 'node_modules/react': react },
      installedEntries,
      'node_modules/ws is no longer in the lockfile',
    ],
    [
      'a required package missing from the install',
      lockEntries,
      { 'node_modules/react': react },
      'node_modules/ws is not installed',
    ],
    [
      'an unreadable record of the install',
      lockEntries,
      '{"packages": ',
      'the record of the installed dependencies is unreadable',
    ],
  ])('%s', (_case, lock, installed, reason) => {
    const { calls, stdout } = run(lock, installed);
    if (reason === undefined) {
      expect(calls).toEqual([]);
      expect(stdout).toBe('');
    } else {
      // Comparing the whole list pins the number of calls as well as the flags: a second `npm ci`
      // would fail here.
      expect(calls).toEqual(['ci --no-audit --no-fund']);
      expect(stdout).toContain(reason);
    }
  });
});
