// The icon buttons of bars drawn at every open of a screen (the conversation's app bar and its
// composer row), as plain elements with classes written once: they look as MUI's icon buttons
// and icons do (a 40-px round button, a 24-px icon in the text colour, a shade under a hovering
// mouse, the keyboard's focus and a press), without a styled component's work at each draw.

import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { AriaAttributes, ReactNode } from 'react';
import { staticClass, themedStatesClass } from './static_styles';

const iconClass = staticClass('plain-icon', {
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  fontSize: 24,
  userSelect: 'none',
  transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1)',
});

/** A 24-px icon of `path` (drawn on a 24-unit grid) in the colour of its text. */
export function plainSvgIcon(path: ReactNode): () => ReactNode {
  return function PlainSvgIcon() {
    return (
      <svg className={iconClass()} viewBox="0 0 24 24" aria-hidden focusable="false">
        {path}
      </svg>
    );
  };
}

/** The shade of the active colour as dark as MUI's focus ripple draws it over a light bar. */
const rippleOpacity = 0.3;

function buttonStyle(theme: Theme, inherit: boolean) {
  const { action } = theme.palette;
  const shade = (opacity: number) => ({ backgroundColor: alpha(action.active, opacity) });
  return {
    base: {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      flex: '0 0 auto',
      WebkitTapHighlightColor: 'transparent',
      backgroundColor: 'transparent',
      outline: 0,
      border: 0,
      margin: 0,
      padding: 8,
      borderRadius: '50%',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textAlign: 'center',
      fontSize: 24,
      color: inherit ? 'inherit' : action.active,
      transition: 'background-color 150ms cubic-bezier(0.4, 0, 0.2, 1)',
    },
    states: [
      // A touch screen's last tap leaves no hover behind.
      { media: '(hover: hover)', selector: '&:hover', style: shade(action.hoverOpacity) },
      // The keyboard's focus and a press show the disc that MUI's ripple leaves at its end.
      { selector: '&:focus-visible', style: shade(rippleOpacity) },
      { selector: '&:active', style: shade(rippleOpacity) },
      {
        selector: '&:disabled',
        style: { backgroundColor: 'transparent', color: action.disabled, cursor: 'default' },
      },
    ],
  };
}

const inheritButtonClass = themedStatesClass('plain-icon-button-inherit', (theme) =>
  buttonStyle(theme, true),
);
const buttonClass = themedStatesClass('plain-icon-button', (theme) => buttonStyle(theme, false));
/** The first button of a bar stands 12 px into its padding, as its icon lines up with the edge. */
const startEdgeClass = staticClass('plain-icon-button-start', { marginLeft: -12 });

/** A round icon button; `color` 'inherit' takes the colour of its bar. */
export function PlainIconButton(
  props: {
    'aria-label': string;
    'data-testid'?: string;
    color?: 'inherit';
    edge?: 'start';
    disabled?: boolean;
    onClick: () => void;
    children: ReactNode;
  } & Pick<AriaAttributes, 'aria-pressed' | 'aria-expanded'>,
) {
  const theme = useTheme();
  const { color, edge, children, onClick, ...attributes } = props;
  const shape = color === 'inherit' ? inheritButtonClass(theme) : buttonClass(theme);
  return (
    <button
      type="button"
      {...attributes}
      className={edge === 'start' ? `${shape} ${startEdgeClass()}` : shape}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
