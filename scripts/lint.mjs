// `npm run lint`: the type-aware lint (eslint.config.js) and the import-cycle check
// (eslint.cycles.config.js, against its baseline) side by side; fails when either fails.

import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * ESLint's own script, which `run` hands to the current Node binary, so no shell or PATH lookup is
 * involved.
 */
const eslint = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js');

const runs = [
  { name: 'lint', args: ['--max-warnings', '0', '.'] },
  {
    name: 'import cycles',
    args: [
      '-c',
      'eslint.cycles.config.js',
      '--suppressions-location',
      'eslint-cycle-baseline.json',
      '--max-warnings',
      '0',
      '.',
    ],
  },
];

function run({ name, args }) {
  return new Promise((resolve) => {
    // The `.` and the config and baseline names in `args` resolve against this directory, wherever
    // the script was started.
    const child = spawn(process.execPath, [eslint, ...args], { cwd: root });
    // Held back until the run ends, so that the reports of the two concurrent runs do not
    // interleave.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A failing exit code resolves too, so `Promise.all` still waits for the other run's report.
    child.on('close', (code) => {
      resolve({ name, code, output });
    });
  });
}

const results = await Promise.all(runs.map(run));
for (const { name, code, output } of results) {
  if (output.trim() !== '') process.stdout.write(`${output.trimEnd()}\n`);
  console.log(`${name}: ${code === 0 ? 'passed' : `failed (exit ${code})`}`);
}
// A run ended by a signal has the code null, which counts as failed here.
process.exit(results.some(({ code }) => code !== 0) ? 1 : 0);
