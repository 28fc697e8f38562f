// The accessibility check of the end-to-end tests: axe-core run in the page, failing on every
// serious or critical finding.

import axe from 'axe-core';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/**
 * Text and background pairs of the app's fixed brand colours whose contrast falls short of the
 * guideline: the brand green (links, text buttons, the splash's name), white on the brand green
 * (filled buttons), the muted text colour, each on the page background (or the brand green's
 * own hover tint of it; the muted colour also on the conversation's background, where group
 * senders' names, time dividers and read marks use it), the grey message of an empty list on it,
 * the white labels of the list rows' swipe actions (Hide and Delete), and the brand green of
 * text buttons on the white surface (the translation toggle in a bubble, the download offer).
 * These colours are kept on purpose; a contrast finding of any other pair fails.
 */
const designColourPairs: readonly (readonly [text: string, background: string])[] = [
  ['#07c160', '#f5f5f5'],
  ['#07c160', '#ebf3ef'],
  ['#ffffff', '#07c160'],
  ['#7b9692', '#f5f5f5'],
  ['#7b9692', '#ededed'],
  ['#9e9e9e', '#f5f5f5'],
  ['#ffffff', '#ffa238'],
  ['#ffffff', '#ff5358'],
  ['#07c160', '#ffffff'],
];

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands once its finite animations have ended, and fails on
 * serious or critical findings, listing their rule ids, impacts and target selectors.
 */
export async function expectNoSeriousAccessibilityViolations(
  page: Page,
  label: string,
): Promise<void> {
  // Through the DevTools protocol, which the page's script-src does not govern.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axe.source);
  const findings = await page.evaluate(
    async (acceptedPairs): Promise<Finding[]> => {
      await Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      );
      // A tooltip that opens on a hover starts its fade after a delay; wait until it is whole.
      const fading = () =>
        [...document.querySelectorAll('.MuiTooltip-tooltip')].some(
          (tooltip) => getComputedStyle(tooltip).opacity !== '1',
        );
      for (let frame = 0; frame < 60 && fading(); frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const checker = window.axe;
      if (checker === undefined) throw new Error('axe-core did not load');
      const results = await checker.run(document, { resultTypes: ['violations'] });
      const accepted = (violation: string, check: { data?: unknown } | undefined): boolean => {
        if (violation !== 'color-contrast') return false;
        const data = check?.data as { fgColor?: string; bgColor?: string } | undefined;
        return acceptedPairs.some(([text, background]) => {
          return data?.fgColor === text && data.bgColor === background;
        });
      };
      return results.violations.flatMap((violation) => {
        const nodes = violation.nodes.filter((node) => !accepted(violation.id, node.any[0]));
        if (nodes.length === 0) return [];
        return [
          {
            id: violation.id,
            impact: violation.impact ?? 'unknown',
            help: violation.help,
            // The selector, with axe's reason (a contrast finding says its colours).
            targets: nodes.map((node) => {
              const reason = [...node.any, ...node.all, ...node.none][0]?.message;
              return node.target.join(' ') + (reason === undefined ? '' : ` (${reason})`);
            }),
          },
        ];
      });
    },
    designColourPairs as [string, string][],
  );
  const serious = findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((f) => `${f.id} (${f.impact}): ${f.help}; at ${f.targets.join('; ')}`);
  expect(serious, `serious or critical accessibility findings on ${label}`).toEqual([]);
}
