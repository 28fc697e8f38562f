import { describe, expect, it } from 'vitest';
import { isolatedName } from '../../../src/l10n/isolated_name';

const FSI = '\u2068';
const PDI = '\u2069';
const LRI = '\u2066';
const RLI = '\u2067';
const RLO = '\u202E';
const PDF = '\u202C';

/**
 * Whether the text is one isolate from its first to its last character: it opens with an
 * isolate initiator, and the isolate depth returns to zero at the last character only.
 */
function isOneIsolate(text: string): boolean {
  // The controls are all in the basic plane: code units serve.
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    const character = text[index];
    if (character === FSI || character === LRI || character === RLI) depth += 1;
    else if (character === PDI && depth > 0) depth -= 1;
    if (index === 0 && depth !== 1) return false;
    if (depth === 0) return index === text.length - 1;
  }
  return false;
}

describe('isolatedName', () => {
  it.each<[string, string, string]>([
    ['a plain name', 'Ana', `${FSI}Ana${PDI}`],
    ['a right-to-left name', 'مريم', `${FSI}مريم${PDI}`],
    ['a name with an override', `${RLO}exe.gnp`, `${FSI}${RLO}exe.gnp${PDI}`],
    ['an override closed inside', `${RLO}ab${PDF}c`, `${FSI}${RLO}ab${PDF}c${PDI}`],
    ['a balanced isolate inside', `a${RLI}b${PDI}c`, `${FSI}a${RLI}b${PDI}c${PDI}`],
    ['a pop without its opener is dropped', `${PDI}${RLO}evil`, `${FSI}${RLO}evil${PDI}`],
    ['pops past the openers are dropped', `${LRI}a${PDI}${PDI}b`, `${FSI}${LRI}a${PDI}b${PDI}`],
    ['an opener without its pop is closed', `${RLI}${RLO}x`, `${FSI}${RLI}${RLO}x${PDI}${PDI}`],
    ['two open openers', `${LRI}${FSI}x`, `${FSI}${LRI}${FSI}x${PDI}${PDI}${PDI}`],
    ['characters beyond the basic plane', '😀 Zoë', `${FSI}😀 Zoë${PDI}`],
    ['nothing', '', ''],
  ])('%s', (_case, name, expected) => {
    const isolated = isolatedName(name);
    expect(isolated).toBe(expected);
    if (name !== '') expect(isOneIsolate(isolated)).toBe(true);
  });
});
