import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { TextController } from './SettingsFormController';

export interface LabeledTextFieldProps {
  /** Shown as the floating label and given as the field's accessible name. */
  label: string;
  controller: TextController;
  disabled?: boolean;
}

/**
 * A one-line text field whose text lives in its controller: typing writes
 * the controller and rebuilds only this field. No input restrictions, no
 * limit, no validation. The browser keeps none of the text for autofill or
 * session restore.
 */
export function LabeledTextField({ label, controller, disabled = false }: LabeledTextFieldProps) {
  // Controlled, not `defaultValue`: under Preact's compatibility layer a
  // `defaultValue` is put back as the value at every rebuild, and the field's
  // first rebuild (when it becomes filled) dropped the first typed character.
  const [text, setText] = useState(controller.text);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
        setText(event.target.value);
      }}
      disabled={disabled}
      fullWidth
      // The settings are kept encrypted; without this, Chromium also keeps the
      // typed name and e-mail in clear in its autofill database and in the
      // session's saved page states.
      autoComplete="off"
      slotProps={{ htmlInput: { readOnly: disabled } }}
    />
  );
}
