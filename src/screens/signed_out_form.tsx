import { Box, Button, TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode, Ref, RefObject } from 'react';
import { isEnterKey, KeyboardFormBody, useKeyboardVisible } from '../widgets/keyboard_form_body';
import { TitledPage } from '../widgets/titled_page';

/**
 * A signed-out form page opened from sign-in: the titled app bar, and below it, inside the safe
 * area, the keyboard form body holding a form that never submits by itself (its buttons act).
 */
export function SignedOutFormPage(props: { title: string; children?: ReactNode }) {
  const keyboardVisible = useKeyboardVisible();
  return (
    <TitledPage title={props.title}>
      <Box
        component="main"
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <KeyboardFormBody keyboardVisible={keyboardVisible}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
            }}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
          >
            {props.children}
          </Box>
        </KeyboardFormBody>
      </Box>
    </TitledPage>
  );
}

/**
 * The row of an e-mail code: the code field (numeric keyboard, filled from a one-time code the
 * system offers) and beside it the outlined button that requests a code.
 */
export function EmailCodeRow(props: {
  field: TextFieldProps;
  inputRef: Ref<HTMLInputElement>;
  buttonLabel: string;
  buttonEnabled: boolean;
  onSendCode: () => void;
}) {
  const { field, inputRef, buttonLabel, buttonEnabled, onSendCode } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <TextField
        {...field}
        inputRef={inputRef}
        name="one-time-code"
        autoComplete="one-time-code"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          },
        }}
      />
      <Button
        variant="outlined"
        disabled={!buttonEnabled}
        onClick={onSendCode}
        sx={{ height: 56, flexShrink: 0, minWidth: 112, whiteSpace: 'nowrap' }}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
}

/**
 * The e-mail field of a signed-out form: the address keyboard without capitals or corrections,
 * named for password managers, Next on the keyboard.
 */
export function SignedOutEmailField(props: {
  field: TextFieldProps;
  inputRef: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      {...props.field}
      inputRef={props.inputRef}
      name="email"
      autoComplete="email"
      slotProps={{
        htmlInput: {
          inputMode: 'email',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
        },
      }}
    />
  );
}

/**
 * The new-password field of a signed-out form, named for password managers; Enter (Done on the
 * keyboard) leaves the field.
 */
export function NewPasswordField(props: {
  field: TextFieldProps;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const { inputRef } = props;
  return (
    <TextField
      {...props.field}
      type="password"
      onKeyDown={(event) => {
        if (!isEnterKey(event)) return;
        event.preventDefault();
        inputRef.current?.blur();
      }}
      inputRef={inputRef}
      name="new-password"
      autoComplete="new-password"
      slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
    />
  );
}
