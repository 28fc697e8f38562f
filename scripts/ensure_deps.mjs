// Installs the dependencies from the lockfile when the installed ones are not what it names: a
// fresh clone has none yet, and a pull may have changed package-lock.json since the last install.
// What is installed is read from npm's own record of it, node_modules/.package-lock.json, which
// lists each installed package as the lockfile does. Runs in the project root (npm runs scripts
// there), before any dependency exists, so it uses Node alone.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = process.cwd();
const lockPath = path.join(root, 'package-lock.json');
const installedPath = path.join(root, 'node_modules', '.package-lock.json');

/** The members of a package entry that tell one install of it from another. */
const identifying = ['version', 'resolved', 'integrity', 'link'];

/**
 * Why the installed packages differ from the lockfile's, or undefined when they match. An
 * optional package the lockfile names may be missing (npm leaves out those of other platforms
 * and those that failed to build); every other entry must be installed as the lockfile names it,
 * and nothing the lockfile no longer names may remain.
 */
function differenceFromLock(lock, installed) {
  const wanted = lock.packages ?? {};
  const present = installed.packages ?? {};
  for (const [name, entry] of Object.entries(wanted)) {
    if (name === '') continue;
    const have = present[name];
    if (have === undefined) {
      if (entry.optional === true) continue;
      return `${name} is not installed`;
    }
    const changed = identifying.find((member) => have[member] !== entry[member]);
    if (changed !== undefined) return `${name} differs (${changed})`;
  }
  const removed = Object.keys(present).find((name) => !(name in wanted));
  return removed === undefined ? undefined : `${removed} is no longer in the lockfile`;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function reasonToInstall() {
  if (!existsSync(installedPath)) return 'no dependencies are installed yet';
  const lock = readJson(lockPath);
  if (lock === undefined) return undefined; // npm ci would refuse too; nothing to compare with
  const installed = readJson(installedPath);
  if (installed === undefined) return 'the record of the installed dependencies is unreadable';
  const difference = differenceFromLock(lock, installed);
  return difference === undefined
    ? undefined
    : `package-lock.json changed since the last install: ${difference}`;
}

const reason = reasonToInstall();
if (reason !== undefined) {
  process.stdout.write(`Installing the dependencies (npm ci): ${reason}.\n`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
