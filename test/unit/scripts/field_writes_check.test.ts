// Runs the check of fields written from outside their class on a small program of its own, with
// no list of allowed writes, with the list it writes itself, and with a list that allows too few
// writes of one field and names one that is gone.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const script = path.join(root, 'scripts/field_writes_check.mjs');
const fixture = path.join(root, 'test/fixtures/field_writes');
// Each run type-checks the program in a process of its own: its time is the machine's load, not
// a limit of the check's.
const checkRunMs = 120_000;
const scratch = mkdtempSync(path.join(tmpdir(), 'field-writes-'));

function check(baseline: string, ...flags: string[]) {
  const run = spawnSync(
    process.execPath,
    [script, '--root', fixture, '--baseline', path.join(scratch, baseline), ...flags],
    { encoding: 'utf8' },
  );
  return {
    status: run.status,
    lines: run.stdout
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .map((line) => line.trim()),
    summary: run.stdout.trim(),
  };
}

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('field_writes_check', () => {
  it(
    'reports every outside write of a field, and none by the class itself, of a setter or of an interface',
    () => {
      const result = check('none.json');
      expect(result.lines).toEqual([
        // Compound, through a `Pick`, `++`, prefix `--`.
        'src/writer.ts:9,11,18,19: writes Counter.count from outside its class',
        // A parameter property.
        'src/writer.ts:10: writes Counter.limit from outside its class',
        // An element access with a literal key, a `delete`, `??=`.
        'src/writer.ts:20,21,22: writes Counter.label from outside its class',
        'test/driver.ts:4: writes Holder.total from outside its class',
      ]);
      expect(result.status).toBe(1);
    },
    checkRunMs,
  );

  it(
    "passes with the list it wrote of today's writes",
    () => {
      const written = check('today.json', '--write');
      expect(written.status).toBe(0);
      expect(JSON.parse(readFileSync(path.join(scratch, 'today.json'), 'utf8'))).toEqual({
        'src/writer.ts': { 'Counter.count': 4, 'Counter.label': 3, 'Counter.limit': 1 },
        'test/driver.ts': { 'Holder.total': 1 },
      });
      const result = check('today.json');
      expect(result.status).toBe(0);
      expect(result.summary).toMatch(/beyond the 9 listed/);
    },
    checkRunMs,
  );

  it(
    'fails on a write beyond the list and on a listed write that is gone, so the list only shrinks',
    () => {
      writeFileSync(
        path.join(scratch, 'stale.json'),
        JSON.stringify({
          'src/writer.ts': { 'Counter.count': 3, 'Counter.label': 3, 'Counter.limit': 1 },
          'test/driver.ts': { 'Holder.total': 1 },
          'src/gone.ts': { 'Old.field': 1 },
        }),
      );
      const result = check('stale.json');
      expect(result.lines).toEqual([
        'src/writer.ts:9,11,18,19: writes Counter.count from outside its class',
        '(4 writes, the baseline allows 3)',
        'src/gone.ts: Old.field (1 listed, 0 found)',
      ]);
      expect(result.status).toBe(1);
    },
    checkRunMs,
  );
});
