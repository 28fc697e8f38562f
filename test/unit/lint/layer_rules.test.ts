// Lints small probe sources with the project's lint configuration, so that a layer rule that
// stops refusing what it should (or starts refusing everything) fails here. Each lint runs one
// rule alone and without type information, which keeps it to a parse of the probe and of the
// modules it imports.

import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { conditionWaitMs } from '../../support/wait_limits';

/**
 * Three folders above this one lies the repository root. The layer rules decide by where a file
 * lies, so probe paths have to be resolved from there and not from the working directory of the
 * test run.
 */
const root = path.resolve(import.meta.dirname, '../../..');

/**
 * These are rule ids exactly as ESLint reports them, plugin prefix included. They serve both to
 * pick the rule to run and to compare with the `ruleId` of a finding, so a renamed rule has to be
 * renamed here too.
 */
const zones = 'import-x/no-restricted-paths';
const cycles = 'import-x/no-cycle';
const underscores = 'local/no-underscore-import-across-folders';
const syntax = 'no-restricted-syntax';
type LayerRule = typeof zones | typeof cycles | typeof underscores | typeof syntax;

// Loading the configuration and its plugins takes seconds on an idle machine, and a busy one may
// take many times as long.
const lintLimitMs = 4 * conditionWaitMs;

/**
 * Filled on first use by `linterFor`. Probes that share a rule share its linter, so the slow
 * loading of the configuration is paid once for a rule and not once for a probe.
 */
const linters = new Map<LayerRule, ESLint>();

/**
 * Returns the linter that runs the given rule alone, building it on the first request. The cycle
 * rule swaps in another configuration file; the other rules use the one ESLint finds from the
 * repository root.
 */
function linterFor(rule: LayerRule): ESLint {
  let linter = linters.get(rule);
  if (linter === undefined) {
    // ESLint applies `overrideConfig` after the configuration file, so the parser options given
    // here win over type-aware ones set there. Without them a probe that exists only as text could
    // be refused by the parser for belonging to no TypeScript project.
    linter = new ESLint({
      cwd: root,
      // The cycle check has a configuration of its own, run beside the main lint.
      ...(rule === cycles
        ? { overrideConfigFile: path.join(root, 'eslint.cycles.config.js') }
        : {}),
      // The type-only cycle lies in test/fixtures/lint_probes/, which the project's lint skips.
      ignore: false,
      overrideConfig: {
        languageOptions: {
          parserOptions: { projectService: false, project: false, program: null },
        },
      },
      // ESLint asks this for each configured rule and runs those it answers true for. Findings of
      // other rules, such as an unused name in a probe, therefore can't disturb the exact
      // comparison in the test.
      ruleFilter: ({ ruleId }) => ruleId === rule,
    });
    linters.set(rule, linter);
  }
  return linter;
}

interface Probe {
  /**
   * Used as the test's title through `$name`.
   */
  name: string;
  /**
   * Picks the linter, and is also the id that the finding of a refused probe must carry.
   */
  rule: LayerRule;
  /** Where the probe lies, from the repository root. */
  file: string;
  /** The probe's text; none for a probe file on disk. */
  source?: string;
  /** A part of the message the probe is refused with; none when it is allowed. */
  refusal?: string;
}

/**
 * Parts of the messages written in the lint configuration. Matching the message and not just the
 * rule id tells apart the zones that one rule id covers, so a probe refused for the wrong reason
 * fails.
 */
const domainRefusal = 'a domain folder imports no view';
const browserRefusal = 'only the entry point, the image worker and the test hooks';

/**
 * Refused probes stand beside allowed ones of the same rule: a rule that stops refusing fails the
 * first kind, a rule that refuses everything fails the second. Often only the place differs. The
 * same export of `decodeFirstFrame` is refused from src/widgets/probe.tsx and allowed from
 * src/media/image_worker.ts. When adding a rule, add both kinds.
 */
const probes: Probe[] = [
  {
    name: 'a push module importing a screen state',
    rule: zones,
    file: 'src/push/probe.ts',
    source: "export { ChatScreenState } from '../screens/chat_screen/chat_screen_state';\n",
    refusal: domainRefusal,
  },
  {
    name: 'a calls module importing ChatScreen',
    rule: zones,
    file: 'src/calls/probe.ts',
    source: "export { ChatScreen } from '../screens/chat_screen/chat_screen';\n",
    refusal: domainRefusal,
  },
  {
    name: 'a media module importing a .tsx module of foundation',
    rule: zones,
    file: 'src/media/probe.ts',
    source: "export { NavigatorState } from '../foundation/navigator';\n",
    refusal: domainRefusal,
  },
  {
    name: 'a push module importing the message model and the service client',
    rule: zones,
    file: 'src/push/probe.ts',
    source:
      "export { chatWebLinks } from '../model/chat_text_links';\n" +
      "export { ImApi } from '../im_api/im_api';\n",
  },
  {
    name: 'a shared view importing a screen',
    rule: zones,
    file: 'src/widgets/probe.tsx',
    source: "export { ChatScreen } from '../screens/chat_screen/chat_screen';\n",
    refusal: 'shared views import no screen',
  },
  {
    name: 'a screen importing the root view state',
    rule: zones,
    file: 'src/screens/probe.ts',
    source: "export { ImAppState } from '../app/im_app_state';\n",
    refusal: 'screens import nothing of app/',
  },
  {
    name: 'a screen importing a shared view',
    rule: zones,
    file: 'src/screens/probe.tsx',
    source: "export { ImAvatar } from '../widgets/avatar';\n",
  },
  {
    name: 'a shared view picking a browser implementation',
    rule: zones,
    file: 'src/widgets/probe.tsx',
    source: "export { decodeFirstFrame } from '../platform/browser/image_decoder';\n",
    refusal: browserRefusal,
  },
  {
    name: 'the image worker picking a browser implementation',
    rule: zones,
    file: 'src/media/image_worker.ts',
    source: "export { decodeFirstFrame } from '../platform/browser/image_decoder';\n",
  },
  {
    name: 'the entry point picking the Node platform',
    rule: zones,
    file: 'src/main.tsx',
    source: "export { createNodePlatform } from './platform/node';\n",
    refusal: 'the Node and in-memory platforms are for tests and tools only',
  },
  {
    name: 'a test picking an in-memory implementation',
    rule: zones,
    file: 'test/unit/probe.test.ts',
    source: "export { ManualClock } from '../../src/platform/memory/clock';\n",
  },
  {
    name: 'an underscore name imported from another folder',
    rule: underscores,
    file: 'src/screens/chat_screen/probe.tsx',
    source:
      "import { _EmojiPanel } from './composer/composer_panels';\nexport const probe = _EmojiPanel;\n",
    refusal: '`_EmojiPanel` is private to src/screens/chat_screen/composer/',
  },
  {
    name: 'an underscore type imported from another folder',
    rule: underscores,
    file: 'src/screens/chat_info/probe.ts',
    source:
      "import type { _Probe } from '../chat_screen/chat_screen_state';\nexport type Probe = _Probe;\n",
    refusal: '`_Probe` is private to src/screens/chat_screen/',
  },
  {
    name: 'an underscore name re-exported from a folder index',
    rule: underscores,
    file: 'src/platform/probe.ts',
    source: "export { _probe } from './browser';\n",
    refusal: '`_probe` is private to src/platform/browser/',
  },
  {
    name: 'an underscore name imported within its folder',
    rule: underscores,
    file: 'src/screens/chat_screen/composer/probe.tsx',
    source: "import { _EmojiPanel } from './composer_panels';\nexport const probe = _EmojiPanel;\n",
  },
  {
    name: 'a test importing an underscore name',
    rule: underscores,
    file: 'test/views/probe.test.tsx',
    source:
      "import { _EmojiPanel } from '../../src/screens/chat_screen/composer/composer_panels';\n" +
      'export const probe = _EmojiPanel;\n',
  },
  {
    name: "a view calling its state's underscore member",
    rule: syntax,
    file: 'src/screens/probe_view.tsx',
    source: 'export const probe = (state: { _load(): void }) => {\n  state._load();\n};\n',
    refusal: 'A view calls no underscore member',
  },
  {
    name: 'a view calling a plain member of its state',
    rule: syntax,
    file: 'src/widgets/probe_view.tsx',
    source: 'export const probe = (state: { load(): void }) => {\n  state.load();\n};\n',
  },
  {
    name: 'a class of a view calling its own underscore member',
    rule: syntax,
    file: 'src/screens/probe_state.tsx',
    source:
      'export class Probe {\n  _load(): void {}\n  load(): void {\n    this._load();\n  }\n}\n',
  },
  {
    name: 'a cycle made of type-only imports',
    rule: cycles,
    file: 'test/fixtures/lint_probes/type_cycle_a.ts',
    refusal: 'Dependency cycle',
  },
  {
    name: 'a type-only import into that cycle from outside it',
    rule: cycles,
    file: 'test/fixtures/lint_probes/one_way.ts',
    source: "import type { ProbeA } from './type_cycle_a';\nexport type Probe = ProbeA;\n",
  },
];

/**
 * Lints one probe and keeps only the rule id and message of each finding, dropping positions so
 * that the result can be compared whole. A probe with text goes through `lintText` under a path
 * where no file needs to exist; the path decides which configuration applies and how relative
 * imports resolve. A probe without text is read from disk.
 */
async function findings(probe: Probe): Promise<{ ruleId: string | null; message: string }[]> {
  const linter = linterFor(probe.rule);
  const results =
    probe.source === undefined
      ? await linter.lintFiles([probe.file])
      : await linter.lintText(probe.source, { filePath: path.join(root, probe.file) });
  return results.flatMap((result) =>
    result.messages.map(({ ruleId, message }) => ({ ruleId, message })),
  );
}

describe('the layer rules of the lint', () => {
  it.each(probes)(
    '$name',
    async (probe) => {
      // The list is compared whole, so a refused probe must give exactly one finding. A syntax
      // error in a probe fails too, allowed or not, because ESLint reports it as a message with a
      // null `ruleId`.
      const expected =
        probe.refusal === undefined
          ? []
          : [{ ruleId: probe.rule, message: expect.stringContaining(probe.refusal) as string }];
      expect(await findings(probe)).toEqual(expected);
    },
    lintLimitMs,
  );

  // Keeps layer violations from being silenced through the baseline instead of being mended.
  it('suppress nothing but import cycles in the baseline', () => {
    const file = path.join(root, 'eslint-cycle-baseline.json');
    // A missing file counts as an empty baseline, so the test keeps passing once the last
    // suppressed cycle is gone and the file is deleted.
    const baseline = fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>)
      : {};
    // The baseline maps a file to an object keyed by rule id. An entry `{ 'a.ts': {
    // 'import-x/no-cycle': … } }` yields the set of that one id, which the filter below empties; a
    // second key such as 'no-restricted-syntax' would remain and be named in the failure.
    const rules = new Set(Object.values(baseline).flatMap((entry) => Object.keys(entry)));
    expect([...rules].filter((rule) => rule !== cycles)).toEqual([]);
  });
});
