import TextField from '@mui/material/TextField';
import type { TextController } from './SettingsFormController';

export interface LabeledTextFieldProps {
  /** Shown as the floating label and given as the field's accessible name. */
  label: string;
  controller: TextController;
  disabled?: boolean;
}

/**
 * A one-line text field whose text lives in its controller: typing writes
 * the controller and rebuilds nothing. No input restrictions, no limit, no
 * validation. The browser keeps none of the text for autofill or session restore.
 */
export function LabeledTextField({ label, controller, disabled = false }: LabeledTextFieldProps) {
  return (
    <TextField
      label={label}
      defaultValue={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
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
