import { Box, Button } from '@mui/material';
import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { localizedText, useAppLocalizations } from '../l10n/generated/app_localizations';
import { KeyboardHideOutlinedIcon } from './icons';

const hideKeyboardLabel = { en: 'Hide keyboard', es: 'Ocultar teclado', zh: '收起键盘' };

/** The form's widest extent, in CSS pixels. */
const keyboardFormMaxWidth = 420;

const controlSelector =
  'input, textarea, select, button, a[href], label, [role="button"], [role="link"], [contenteditable="true"]';

/** Takes the focus from the focused input, which closes the on-screen keyboard. */
function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

function dropFocusOnEmptySpace(event: MouseEvent) {
  if (event.target instanceof Element && event.target.closest(controlSelector) !== null) return;
  dropFocus();
}

/**
 * The body of a signed-out form page: a centred, always scrollable column at most 420 px wide
 * with 24 px around it. A tap on empty space or a drag of the page closes the keyboard; while
 * `keyboardVisible`, a "Hide keyboard" button below does the same. It fills the height it is
 * given, so it belongs where the height is bounded.
 */
export function KeyboardFormBody(props: { keyboardVisible: boolean; children?: ReactNode }) {
  const { keyboardVisible, children } = props;
  const l10n = useAppLocalizations();
  return (
    <Box
      onClick={dropFocusOnEmptySpace}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box
        data-form-scroll=""
        onTouchMove={dropFocus}
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', p: 3, boxSizing: 'border-box' }}
      >
        <Box sx={{ width: '100%', maxWidth: keyboardFormMaxWidth, mx: 'auto' }}>{children}</Box>
      </Box>
      {keyboardVisible && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
          <Button
            variant="text"
            startIcon={<KeyboardHideOutlinedIcon sx={{ fontSize: 20 }} />}
            onClick={dropFocus}
          >
            {localizedText(l10n, hideKeyboardLabel)}
          </Button>
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- on-screen keyboard

/** The keyboard covers part of the window when the visual viewport is this much shorter. */
const keyboardInsetThreshold = 80;

/** The visual viewport; some environments (older browsers, jsdom) have none at all. */
function visualViewport(): VisualViewport | undefined {
  return (window as { visualViewport?: VisualViewport | null }).visualViewport ?? undefined;
}

/**
 * Whether the keyboard covers the window, as last measured. Reading the viewport's sizes forces a
 * layout, so they are read only when the viewport reports a resize, never while rendering; until
 * the first resize (and once nothing listens any more) the keyboard counts as down.
 */
let keyboardCovers = false;
const keyboardListeners = new Set<() => void>();
let stopMeasuring: (() => void) | undefined;

function measureKeyboard(viewport: VisualViewport): void {
  const covers = window.innerHeight - viewport.height > keyboardInsetThreshold;
  if (covers === keyboardCovers) return;
  keyboardCovers = covers;
  for (const listener of [...keyboardListeners]) listener();
}

function subscribeToViewport(onChange: () => void): () => void {
  keyboardListeners.add(onChange);
  if (stopMeasuring === undefined) {
    const viewport = visualViewport();
    if (viewport !== undefined) {
      const onResize = () => {
        measureKeyboard(viewport);
      };
      viewport.addEventListener('resize', onResize);
      stopMeasuring = () => {
        viewport.removeEventListener('resize', onResize);
      };
    }
  }
  return () => {
    keyboardListeners.delete(onChange);
    if (keyboardListeners.size > 0) return;
    stopMeasuring?.();
    stopMeasuring = undefined;
    keyboardCovers = false;
  };
}

function keyboardCoversWindow(): boolean {
  return keyboardCovers;
}

/** Whether the on-screen keyboard covers the bottom of the window; false where that is unknown. */
export function useKeyboardVisible(): boolean {
  return useSyncExternalStore(subscribeToViewport, keyboardCoversWindow, () => false);
}

// ---------------------------------------------------------------- validation with reveal

/** The state of one form field as the reveal reads it. @testOnly */
export interface FormFieldState {
  /** The message the field shows under it; any text, even an empty one, marks an error. */
  readonly errorText: string | null | undefined;
}

/** A form: validating runs every field's check and shows each field's message. @testOnly */
export interface FormState {
  validate(): boolean;
}

/** A reference that is empty while its target is not mounted. */
interface MountedRef<T> {
  readonly current: T | null;
}

/** A field as the reveal finds it: its input to focus and its state. @testOnly */
export interface RevealField {
  focus: MountedRef<HTMLElement>;
  key: MountedRef<FormFieldState>;
}

function scrollIntoViewAfterFrame(element: HTMLElement): void {
  const scroll = () => {
    if (!element.isConnected) return;
    const target = element.closest<HTMLElement>('.MuiFormControl-root') ?? element;
    // Older engines lack the method; such a field stays where it is.
    if (typeof target.scrollIntoView === 'function') {
      target.scrollIntoView({ behavior: 'smooth', block: 'start', inline: 'nearest' });
    }
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(scroll);
  else setTimeout(scroll, 0);
}

/**
 * Validates the form; when a field is in error, focuses the first one of `fields` (listed top to
 * bottom) and, after the next frame, scrolls it to the top of every enclosing scroll area.
 * Returns whether the form is valid; false also when the form is not mounted.
 */
export function validateFormAndRevealError(
  formKey: MountedRef<FormState>,
  fields: readonly RevealField[],
): boolean {
  const form = formKey.current;
  if (form?.validate() === true) return true;
  for (const field of fields) {
    const state = field.key.current;
    if (state === null) continue;
    if (state.errorText === null || state.errorText === undefined) continue;
    const input = field.focus.current;
    if (input !== null) {
      input.focus();
      scrollIntoViewAfterFrame(input);
    }
    break;
  }
  return false;
}
