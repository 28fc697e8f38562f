/*
 * Renders BrandLogo inside the app harness and checks the accessible name it carries in each
 * language, then the geometry and background it draws at several sizes. The drawing cases work
 * inwards: from the logo's outer box to the mark found by `mark`, and from there to the SVG inside
 * it.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../../src/locale';
import { BrandLogo } from '../../../src/widgets/brand_logo';
import { renderInApp } from '../../support/view_harness';

function mark(logo: HTMLElement): HTMLElement {
  return logo.querySelector('[data-brand-mark]') as HTMLElement;
}

describe('BrandLogo', () => {
  it.each<[AppLanguage, string]>([
    ['en', 'Kivro 澄络, current page'],
    ['es', 'Kivro 澄络, página actual'],
    ['zh', 'Kivro 澄络，当前页面'],
  ])('in %s is labelled the same unselected and "%s" selected', (language, selectedName) => {
    renderInApp(
      <>
        <BrandLogo size={64} label="Kivro 澄络" />
        <BrandLogo size={64} label="Kivro 澄络" selected />
      </>,
      { language },
    );
    // The roles come back in document order, so the unselected logo is first. Being selected adds
    // a translated suffix to the same label, with a full-width comma in Chinese.
    expect(screen.getAllByRole('img').map((logo) => logo.getAttribute('aria-label'))).toEqual([
      'Kivro 澄络',
      selectedName,
    ]);
  });

  it.each([
    [false, 100, 'none'],
    [true, 100, 'gradient'],
    [false, 88, 'none'],
    [true, 40, 'gradient'],
  ])(
    'selected %s at %i px: mark at 0.905 of the size, background %s',
    (selected, size, background) => {
      renderInApp(<BrandLogo size={size} label="Kivro 澄络" selected={selected} />);
      const logo = screen.getByRole('img');
      const style = getComputedStyle(logo);
      expect([style.width, style.height]).toEqual([`${size}px`, `${size}px`]);
      expect(style.backgroundImage.includes('linear-gradient') ? 'gradient' : 'none').toBe(
        background,
      );
      expect(style.borderRadius).toBe(selected ? '50%' : '');
      const markStyle = getComputedStyle(mark(logo));
      // At 40 px the mark is 36.2 px wide. The comparison allows for rounding because such
      // products are seldom exact in floating point.
      expect(parseFloat(markStyle.width)).toBeCloseTo(size * 0.905, 5);
      // The disc is drawn, not cut out of a square by the page: nothing clips the drawing.
      expect(markStyle.overflow).not.toBe('hidden');
      const drawing = mark(logo).querySelector('svg') as SVGSVGElement;
      expect(drawing.getAttribute('viewBox')).toBe('0 0 100 100');
      expect(drawing.style.display).toBe('block');
      const disc = drawing.querySelector('circle');
      // A radius of 50 around (50, 50) touches all four edges of the 100 by 100 view box, so the
      // disc fills the drawing.
      expect(['cx', 'cy', 'r'].map((attribute) => disc?.getAttribute(attribute))).toEqual([
        '50',
        '50',
        '50',
      ]);
      expect(drawing.querySelector('rect')).toBeNull();
    },
  );
});
