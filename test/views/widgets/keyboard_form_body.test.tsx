import { TextField } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { RefObject } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../src/foundation/change_notifier';
import { useListenable, useValueListenable } from '../../../src/foundation/hooks';
import type { AppLanguage } from '../../../src/locale';
import {
  KeyboardFormBody,
  useKeyboardVisible,
  validateFormAndRevealError,
  type FormFieldState,
  type FormState,
  type RevealField,
} from '../../../src/widgets/keyboard_form_body';
import { renderInApp } from '../../support/view_harness';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // jsdom has no scrolling; the reveal tests give elements a recording one.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
});

/**
 * Takes either a fixed flag or a notifier. The two cases are separate components because a hook
 * may not be called conditionally.
 */
function Form(props: { keyboardVisible: boolean | ValueNotifier<boolean> }) {
  const { keyboardVisible } = props;
  return typeof keyboardVisible === 'boolean' ? (
    <FormBody keyboardVisible={keyboardVisible} />
  ) : (
    <ListeningForm keyboardVisible={keyboardVisible} />
  );
}

function ListeningForm(props: { keyboardVisible: ValueNotifier<boolean> }) {
  return <FormBody keyboardVisible={useValueListenable(props.keyboardVisible)} />;
}

function FormBody(props: { keyboardVisible: boolean }) {
  return (
    <KeyboardFormBody keyboardVisible={props.keyboardVisible}>
      <p>Some words</p>
      <input aria-label="Name" />
      <button>Send</button>
    </KeyboardFormBody>
  );
}

/**
 * Checks that the focus really landed. Without that, a later check for the body as active element
 * could pass though nothing was closed.
 */
function focusName(): HTMLElement {
  const input = screen.getByRole('textbox', { name: 'Name' });
  input.focus();
  expect(document.activeElement).toBe(input);
  return input;
}

describe('KeyboardFormBody', () => {
  it('centres the form at most 420 px wide, 24 px inside an always scrollable area', () => {
    const { container } = renderInApp(<Form keyboardVisible={false} />);
    const scroll = container.querySelector('[data-form-scroll]') as HTMLElement;
    const column = scroll.firstElementChild as HTMLElement;
    const scrollStyle = getComputedStyle(scroll);
    const columnStyle = getComputedStyle(column);
    // "scroll" and not "auto": the area stays scrollable even when the form fits into it.
    expect([scrollStyle.overflowY, scrollStyle.padding]).toEqual(['scroll', '24px']);
    // The column takes the full width up to 420 px; beyond that the automatic side margins share
    // the spare room and centre it.
    expect([
      columnStyle.maxWidth,
      columnStyle.width,
      columnStyle.marginLeft,
      columnStyle.marginRight,
    ]).toEqual(['420px', '100%', 'auto', 'auto']);
  });

  it('closes the keyboard on a tap on empty space, but not on a tap on a control', () => {
    renderInApp(<Form keyboardVisible={false} />);
    const input = focusName();
    // `fireEvent.click` sends only the click and moves no focus, unlike a real press. The input
    // therefore keeps the focus unless the form body takes it away.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByText('Some words'));
    expect(document.activeElement).toBe(document.body);
  });

  it('closes the keyboard when the page is dragged', () => {
    const { container } = renderInApp(<Form keyboardVisible={false} />);
    focusName();
    fireEvent.touchMove(container.querySelector('[data-form-scroll]') as HTMLElement);
    expect(document.activeElement).toBe(document.body);
  });

  it.each<[AppLanguage, string]>([
    ['en', 'Hide keyboard'],
    ['es', 'Ocultar teclado'],
    ['zh', '收起键盘'],
  ])('offers "%s" while the keyboard shows, and the button closes it', (language, label) => {
    // The button only takes the focus away. The flag stays true until the test lowers it, as would
    // happen once the keyboard has gone, and then the button must disappear.
    const keyboardVisible = new ValueNotifier(true);
    renderInApp(<Form keyboardVisible={keyboardVisible} />, { language });
    focusName();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(document.activeElement).toBe(document.body);
    act(() => {
      keyboardVisible.value = false;
    });
    expect(screen.queryByRole('button', { name: label })).toBeNull();
  });
});

describe('useKeyboardVisible', () => {
  function Probe() {
    return <p>{useKeyboardVisible() ? 'keyboard' : 'no keyboard'}</p>;
  }

  it('follows the visual viewport: a window much taller than it has the keyboard up', () => {
    // An event target with a height is all the hook needs here. It starts as tall as the window,
    // which means no keyboard.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight });
    vi.stubGlobal('visualViewport', viewport);
    render(<Probe />);
    expect(screen.getByText('no keyboard')).toBeDefined();
    act(() => {
      // With jsdom's usual window height of 768 the viewport shrinks to 468. The gap of 300 counts
      // as a keyboard, but only the resize event makes the hook look.
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('keyboard')).toBeDefined();
  });

  it('reads the viewport only when it reports a resize, never while rendering', () => {
    const target = new EventTarget();
    let reads = 0;
    let height = window.innerHeight;
    // The getter counts how often the height is read. It is defined on the event target itself, so
    // the same object can still send resize events.
    const viewport = Object.defineProperty(target, 'height', {
      get: () => {
        reads += 1;
        return height;
      },
    });
    vi.stubGlobal('visualViewport', viewport);
    const { rerender, unmount } = render(
      <>
        <Probe />
        <Probe />
      </>,
    );
    rerender(
      <>
        <Probe />
        <Probe />
      </>,
    );
    // Two probes have been rendered twice by now and the height has not been read, so the first
    // value is given without measuring.
    expect(reads).toBe(0);
    act(() => {
      height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    // Both probes change on a single read: the reading is shared and not repeated for each user of
    // the hook.
    expect(reads).toBe(1);
    expect(screen.getAllByText('keyboard')).toHaveLength(2);
    act(() => {
      height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getAllByText('no keyboard')).toHaveLength(2);
    unmount();
    // A resize after the unmount must not be read, which shows that the listener was removed. The
    // count stays at two, one for each earlier resize.
    viewport.dispatchEvent(new Event('resize'));
    expect(reads).toBe(2);
  });

  it('is false where the viewport is unknown', () => {
    vi.stubGlobal('visualViewport', null);
    render(<Probe />);
    expect(screen.getByText('no keyboard')).toBeDefined();
  });
});

// A form whose state lives outside the view, as the screens keep it.
class FieldModel implements FormFieldState {
  errorText: string | null = null;
  #value = '';
  constructor(private readonly _check: (value: string) => string | null) {}
  /** The user typed `value` into the field. */
  fill(value: string): void {
    this.#value = value;
  }
  /**
   * Stores the message as well as returning the result; null means valid. It tells no one about
   * the change, which is left to the form.
   */
  validate(): boolean {
    this.errorText = this._check(this.#value);
    return this.errorText === null;
  }
}

class FormModel extends ChangeNotifier implements FormState {
  constructor(readonly fields: FieldModel[]) {
    super();
  }
  validate(): boolean {
    // `map` validates all fields before the results are judged. Calling `every` on the fields
    // directly would stop at the first failure and leave later fields without a message.
    const results = this.fields.map((field) => field.validate());
    // Notifies once, after all messages are set, so the view never renders a half-validated form.
    this.notifyListeners();
    return results.every(Boolean);
  }
}

const required = (value: string) => (value === '' ? 'Required' : null);

/**
 * Listens to the form and reads each message from its field while rendering. The refs in `inputs`
 * are filled when the fields mount, so they are null before that.
 */
function ModelForm(props: {
  form: FormModel;
  labels: string[];
  inputs: RefObject<HTMLInputElement | null>[];
}) {
  useListenable(props.form);
  return (
    <KeyboardFormBody keyboardVisible={false}>
      {props.form.fields.map((field, index) => (
        <TextField
          key={props.labels[index]}
          label={props.labels[index]}
          inputRef={props.inputs[index]}
          error={field.errorText !== null}
          helperText={field.errorText}
        />
      ))}
    </KeyboardFormBody>
  );
}

describe('validateFormAndRevealError', () => {
  // Renders a form whose fields all start empty and therefore all fail until a test fills them.
  // Each `RevealField` pairs the input to focus with a key that holds the field's model, which is
  // how the helper learns whether that field is in error.
  function setUp(fieldCount: number) {
    const form = new FormModel(Array.from({ length: fieldCount }, () => new FieldModel(required)));
    const inputs: RefObject<HTMLInputElement | null>[] = form.fields.map(() => ({ current: null }));
    const labels = form.fields.map((_f, i) => `Field ${i + 1}`);
    const scrolled: string[] = [];
    // Written as a `function` because it needs `this`, the element being scrolled. It records the
    // label inside that element; an input holds no label and would be recorded as "INPUT". So
    // "Field 2" proves that the whole field, label included, was brought into view.
    HTMLElement.prototype.scrollIntoView = function (
      this: HTMLElement,
      options?: boolean | ScrollIntoViewOptions,
    ) {
      expect(options).toMatchObject({ block: 'start' });
      scrolled.push(this.querySelector('label')?.textContent ?? this.tagName);
    };
    renderInApp(<ModelForm form={form} labels={labels} inputs={inputs} />);
    const fields: RevealField[] = form.fields.map((field, i) => ({
      focus: inputs[i] as RevealField['focus'],
      key: { current: field },
    }));
    return { form, inputs, fields, scrolled };
  }

  // Frame callbacks run in the order they were requested, so a scroll scheduled by the helper has
  // happened by the time this one resolves.
  async function nextFrame() {
    await act(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
    );
  }

  it('shows every message, then focuses and scrolls to the first listed field in error', async () => {
    const { form, inputs, fields, scrolled } = setUp(3);
    // Field 1 passes and fields 2 and 3 fail, which gives two messages and makes field 2 the one
    // to reveal.
    form.fields[0]?.fill('filled');
    let valid = true;
    act(() => {
      valid = validateFormAndRevealError({ current: form }, fields);
    });
    expect(valid).toBe(false);
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(document.activeElement).toBe(inputs[1]?.current);
    // The focus moves at once, but the scroll waits for the next frame.
    expect(scrolled).toEqual([]);
    await nextFrame();
    expect(scrolled).toEqual(['Field 2']);
  });

  it('follows the order it is given and skips fields that are not mounted', async () => {
    const { form, inputs, fields, scrolled } = setUp(3);
    // Field 3 is listed first but its key is empty, as for an unmounted field, so field 2 is next
    // in line. Field 1 is also in error, yet it is not listed and is not revealed.
    const order = [
      { ...fields[2], key: { current: null } } as RevealField,
      fields[1] as RevealField,
    ];
    act(() => {
      validateFormAndRevealError({ current: form }, order);
    });
    expect(document.activeElement).toBe(inputs[1]?.current);
    await nextFrame();
    expect(scrolled).toEqual(['Field 2']);
  });

  it('returns true for a valid form and moves nothing', async () => {
    const { form, fields, scrolled } = setUp(2);
    for (const field of form.fields) field.fill('filled');
    expect(validateFormAndRevealError({ current: form }, fields)).toBe(true);
    await nextFrame();
    expect([document.activeElement, scrolled]).toEqual([document.body, []]);
  });

  it('returns false for a form that is not mounted', async () => {
    const { fields, scrolled } = setUp(1);
    // Without a form there is nothing to validate, and that counts as not valid. The listed field
    // must stay untouched.
    expect(validateFormAndRevealError({ current: null }, fields)).toBe(false);
    await nextFrame();
    expect([document.activeElement, scrolled]).toEqual([document.body, []]);
  });

  it('does not scroll a field that left the page before the frame', async () => {
    const { form, fields, scrolled, inputs } = setUp(1);
    act(() => {
      validateFormAndRevealError({ current: form }, fields);
    });
    // Removes the field from the page directly, between validation and the frame. React knows
    // nothing of it, so the ref still points at the detached input and cannot by itself tell that
    // the field has gone.
    inputs[0]?.current?.closest('.MuiFormControl-root')?.remove();
    await nextFrame();
    expect(scrolled).toEqual([]);
  });
});
