// Runs the check of members that only tests reference on two small programs of its own: one with
// a finding of each kind beside members that are in use in each way the check knows, one with
// none.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const script = path.join(root, 'scripts/test_only_members.mjs');
const fixtures = path.join(root, 'test/fixtures/test_only_members');
// Each run type-checks a program in a process of its own: its time is the machine's load, not a
// limit of the check's.
const checkRunMs = 120_000;

interface Outcome {
  status: number | null;
  findings: string[];
  summary: string;
}

function check(fixture: string): Outcome {
  const run = spawnSync(process.execPath, [script, '--root', path.join(fixtures, fixture)], {
    encoding: 'utf8',
  });
  return {
    status: run.status,
    findings: run.stderr
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .map((line) => line.trim()),
    summary: run.stdout.trim(),
  };
}

describe('test_only_members', () => {
  let result: Outcome;
  beforeAll(() => {
    result = check('findings');
  }, checkRunMs);

  it('reports the members only tests reference, with the files that do', () => {
    expect(result.findings.filter((line) => line.includes('(referenced by:'))).toEqual([
      'src/clock.ts:14 SystemClock.drift (referenced by: test/uses.ts)',
      // Called only from a member tagged as a seam, which acts for the tests.
      'src/clock.ts:37 ManualClock.tick (referenced by: src/clock.ts)',
      'src/counters.ts:17 Counter.count (setter) (referenced by: test/uses.ts)',
      'src/counters.ts:24 Timer.reset (referenced by: test/uses.ts)',
      'src/counters.ts:39 createTally().peek (referenced by: test/uses.ts)',
      // Read through a key whose type is its name.
      'src/counters.ts:81 Switches.off (referenced by: test/uses.ts)',
      'src/shapes.ts:9 Shape.describe (referenced by: test/uses.ts)',
      'src/shapes.ts:30 Square.describe (referenced by: test/uses.ts)',
    ]);
  });

  it('lists apart the members nothing references and the tags on members in use', () => {
    expect(result.findings.filter((line) => !line.includes('(referenced by:'))).toEqual([
      'src/clock.ts:42 ManualClock.forget',
      'src/clock.ts:50 ManualClock.ticks: code references it; drop the tag',
    ]);
    expect(result.status).toBe(1);
  });

  it('passes members used through an interface, a base class, a flow, the runtime or a tag', () => {
    const named = (member: string) => result.findings.some((line) => line.includes(` ${member}`));
    // Through `Clock`, an override of `Shape.area`, through `Sink` without an `implements`
    // clause, through `Flushable` to which a class hands `this`, by the runtime, the counter's
    // getter, the factory's other member, the seam, through a key typed as one of two names.
    for (const member of [
      'SystemClock.now',
      'ManualClock.now',
      'Square.area',
      'ArraySink.write',
      'Buffered.flush',
      'Shape.toJSON',
      'Counter.count (getter)',
      'Counter.reset',
      'createTally().add',
      'ManualClock.advance',
      'Switches.on',
      'Switches.toggle',
    ]) {
      expect(named(member), member).toBe(false);
    }
    expect(result.summary).toMatch(/^Looked at 24 members in 4 files \(1 marked as test seams\)/);
  });

  it(
    'exits 0 when every member is used or marked',
    () => {
      const clean = check('clean');
      expect(clean.findings).toEqual([]);
      expect(clean.summary).toMatch(/^Looked at 2 members in 2 files \(1 marked as test seams\)/);
      expect(clean.status).toBe(0);
    },
    checkRunMs,
  );
});
