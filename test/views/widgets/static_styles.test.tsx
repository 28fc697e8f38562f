/*
 * Checks the helpers that turn style objects into CSS text and into class names, by reading the
 * page's style sheets and the computed styles of probe elements. A helper returns a function;
 * calling it, with a theme where one is needed, writes the rules and answers the class name. Rules
 * and probe elements stay in the document from test to test, so each helper call takes a probe
 * name of its own.
 */
import { describe, expect, it } from 'vitest';
import { buildImDarkTheme, buildImTheme } from '../../../src/theme';
import {
  staticClass,
  styleDeclarations,
  themedClass,
  themedStatesClass,
} from '../../../src/widgets/static_styles';

/** The rules of the page that style `className`. */
function rulesOf(className: string): string[] {
  // Matching is by substring, so a class name that begins another one would count that one's rules
  // too. A media query counts as one rule: cssRules lists the outer rule, and its text contains
  // the selector inside.
  return Array.from(document.styleSheets)
    .flatMap((sheet) => Array.from(sheet.cssRules))
    .map((rule) => rule.cssText)
    .filter((text) => text.includes(`.${className}`));
}

/**
 * The element has to be in the document, since a detached one would not get the page's rules in
 * its computed style.
 */
function styledElement(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  document.body.append(element);
  return element;
}

describe('styleDeclarations', () => {
  it.each([
    ['a number is in pixels', { paddingLeft: 8 }, 'padding-left:8px;'],
    ['a unitless number stays bare', { flex: 1, lineHeight: 1.5 }, 'flex:1;line-height:1.5;'],
    ['a text stays as written', { maxWidth: '70%' }, 'max-width:70%;'],
    ['a vendor property gets its dash', { WebkitLineClamp: 2 }, '-webkit-line-clamp:2;'],
    ['zero is in pixels too', { minWidth: 0 }, 'min-width:0px;'],
  ])('%s', (_, style, css) => {
    expect(styleDeclarations(style)).toBe(css);
  });
});

describe('staticClass', () => {
  it('writes its rule once, at the first call, and styles the element', () => {
    const rowClass = staticClass('probe-row', { paddingLeft: 12, display: 'flex' });
    const className = rowClass();
    expect(rowClass()).toBe(className);
    expect(rulesOf(className)).toHaveLength(1);
    const style = getComputedStyle(styledElement(className));
    expect([style.paddingLeft, style.display]).toEqual(['12px', 'flex']);
  });

  it('puts every rule back when its sheet was taken out of the page', () => {
    const before = staticClass('probe-before', { marginTop: 3 })();
    // The first class is not called again after its rule is gone, so its 3 px can only come back
    // through the first call of the other class.
    document.querySelector('style[data-static-styles]')?.remove();
    const after = staticClass('probe-after', { marginTop: 5 })();
    expect(getComputedStyle(styledElement(before)).marginTop).toBe('3px');
    expect(getComputedStyle(styledElement(after)).marginTop).toBe('5px');
  });
});

describe('themedClass', () => {
  const textClass = themedClass('probe-text', (theme) => ({ color: theme.palette.text.primary }));

  it('gives each theme its colours, and themes of the same values one rule', () => {
    const light = textClass(buildImTheme());
    const dark = textClass(buildImDarkTheme());
    expect(light).not.toBe(dark);
    // The theme is built a second time, so the class has to be found by the theme's values rather
    // than by a theme kept from before.
    expect(textClass(buildImTheme())).toBe(light);
    expect(rulesOf(light)).toHaveLength(1);
    const colour = (className: string) => getComputedStyle(styledElement(className)).color;
    expect(colour(light)).not.toBe(colour(dark));
  });
});

describe('themedStatesClass', () => {
  const buttonClass = themedStatesClass('probe-button', (theme) => ({
    base: { color: theme.palette.text.primary },
    states: [
      { selector: '&:focus-visible', style: { opacity: 0.8 } },
      { media: '(hover: hover)', selector: '&:hover', style: { opacity: 0.5 } },
    ],
  }));

  it('writes the base and each state once per theme values, a media query around its own', () => {
    const light = buttonClass(buildImTheme());
    expect(buttonClass(buildImTheme())).toBe(light);
    const rules = rulesOf(light);
    // Three rules are the base, the focus state and the media query that wraps the hover state.
    // The & of each selector has become the class name, which is how rulesOf finds them.
    expect(rules).toHaveLength(3);
    expect(rules.filter((rule) => rule.startsWith(`.${light}:focus-visible`))).toHaveLength(1);
    expect(rules.filter((rule) => rule.startsWith('@media (hover: hover)'))).toHaveLength(1);
    expect(rules.find((rule) => rule.startsWith('@media'))).toContain(`.${light}:hover`);
    const dark = buttonClass(buildImDarkTheme());
    expect(dark).not.toBe(light);
    expect(rulesOf(dark)).toHaveLength(3);
  });
});
