// Class names for styles that do not change from one draw to the next. Each rule is written to a
// style sheet of its own the first time its class is asked for, so that a view drawn many times
// (a message row, a link run) pays for its styles once, not at every draw as `sx` does; a rule
// that depends on the theme is written once per theme (themes of the same values share it). The
// sheet comes first in the head, so that a component's own styles win over it where both apply:
// a class here styles plain elements, never a component that has styles of its own.

import type { Theme } from '@mui/material/styles';

/** CSS declarations in camelCase (`WebkitUserSelect` for `-webkit-user-select`). */
type StaticStyle = Readonly<Record<string, string | number>>;

/** Properties whose numbers carry no unit; every other number is in pixels. */
const unitless = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
  'WebkitLineClamp',
]);

function propertyName(name: string): string {
  const kebab = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
  return /^(webkit|moz|ms)-/.test(kebab) ? `-${kebab}` : kebab;
}

/** The declarations of `style` as CSS text. @testOnly */
export function styleDeclarations(style: StaticStyle): string {
  return Object.entries(style)
    .map(([name, value]) => {
      const text = typeof value === 'number' && !unitless.has(name) ? `${String(value)}px` : value;
      return `${propertyName(name)}:${String(text)};`;
    })
    .join('');
}

let sheet: CSSStyleSheet | undefined;
/** Every rule written, so that a sheet taken out of the page is put back whole. */
const rules: string[] = [];
let classCount = 0;

function liveSheet(): CSSStyleSheet | undefined {
  if (sheet?.ownerNode?.isConnected === true) return sheet;
  const element = document.createElement('style');
  element.setAttribute('data-static-styles', '');
  document.head.prepend(element);
  sheet = element.sheet ?? undefined;
  for (const rule of rules) sheet?.insertRule(rule, sheet.cssRules.length);
  return sheet;
}

/** Writes `rule`; without a document (Node) there is nothing to style. */
function writeRule(rule: string): void {
  if (typeof document === 'undefined') return;
  const target = liveSheet();
  rules.push(rule);
  target?.insertRule(rule, target.cssRules.length);
}

/** The class of each rule written, by its label and declarations. */
const classesByRule = new Map<string, string>();

function newClass(label: string, style: StaticStyle, states = ''): string {
  // Themes made anew with the same values (a page that builds its theme again) share classes.
  const declarations = styleDeclarations(style);
  const known = classesByRule.get(`${label}{${declarations}}${states}`);
  if (known !== undefined) return known;
  classCount += 1;
  const className = `kv-${label}-${String(classCount)}`;
  classesByRule.set(`${label}{${declarations}}${states}`, className);
  writeRule(`.${className}{${declarations}}`);
  return className;
}

/**
 * A rule of a class in one of its states: `selector` names the class as `&` (`&:hover`,
 * `&:focus-visible`), and a media query, when given, holds it.
 */
interface StateRule {
  readonly selector: string;
  readonly media?: string;
  readonly style: StaticStyle;
}

/** The class of a base style and its states' rules, for a theme, written at the first call. */
export function themedStatesClass(
  label: string,
  rules: (theme: Theme) => { base: StaticStyle; states: readonly StateRule[] },
): (theme: Theme) => string {
  const classes = new WeakMap<Theme, string>();
  return (theme) => {
    let className = classes.get(theme);
    if (className === undefined) {
      const { base, states } = rules(theme);
      const key = states
        .map((rule) => `${rule.media ?? ''}${rule.selector}{${styleDeclarations(rule.style)}}`)
        .join('');
      const written = classCount;
      className = newClass(label, base, key);
      // A theme of the same values found the class and its rules written already.
      for (const rule of classCount === written ? [] : states) {
        const text = `${rule.selector.replaceAll('&', `.${className}`)}{${styleDeclarations(rule.style)}}`;
        writeRule(rule.media === undefined ? text : `@media ${rule.media}{${text}}`);
      }
      classes.set(theme, className);
    }
    return className;
  };
}

/** The class of `style`, its rule written at the first call. */
export function staticClass(label: string, style: StaticStyle): () => string {
  let className: string | undefined;
  return () => (className ??= newClass(label, style));
}

/** The class of `style` for a theme, its rule written at the first call for that theme. */
export function themedClass(
  label: string,
  style: (theme: Theme) => StaticStyle,
): (theme: Theme) => string {
  const classes = new WeakMap<Theme, string>();
  return (theme) => {
    let className = classes.get(theme);
    if (className === undefined) {
      className = newClass(label, style(theme));
      classes.set(theme, className);
    }
    return className;
  };
}

/** The declarations of the theme's body text, as a `Typography` of it draws them. */
export function typographyStyle(theme: Theme): StaticStyle {
  const font = theme.typography.body1;
  const style: Record<string, string | number> = { margin: 0 };
  for (const name of ['fontFamily', 'fontWeight', 'fontSize', 'lineHeight', 'letterSpacing']) {
    const value = (font as Record<string, unknown>)[name];
    if (typeof value === 'string' || typeof value === 'number') style[name] = value;
  }
  return style;
}
