import TextField from '@mui/material/TextField';
import { useEffect, useRef } from 'react';

/** The whole number a text spells in decimal digits, if it lies in `min`..`max`; else null. */
export function parseWholeNumber(text: string, min: number, max: number): number | null {
  const digits = text.trim();
  if (!/^\d{1,16}$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

interface WholeNumberFieldProps {
  readonly label: string;
  readonly text: string;
  /** The new text, and the number it spells within range (null when it spells none). */
  readonly onChange: (text: string, value: number | null) => void;
  readonly min: number;
  readonly max: number;
  /** Said under the field while its text is not a number in range. */
  readonly rangeHint: string;
  readonly disabled?: boolean;
  /**
   * Focuses the field, its text selected, when it is first shown, so that
   * what is typed replaces the text. (The React API runs on Preact's
   * compatibility layer, which ignores `autoFocus`.)
   */
  readonly focusOnShow?: boolean;
}

/**
 * A one-line field for a whole number in a range: the phone shows its
 * numeric keyboard, and a text out of range is marked with the hint.
 * Imported from this module, not from the folder's index: the index is on
 * the first load, and the toolkit's text field (about 65 kB) would join it.
 */
export function WholeNumberField({
  label,
  text,
  onChange,
  min,
  max,
  rangeHint,
  disabled = false,
  focusOnShow = false,
}: WholeNumberFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!focusOnShow) return;
    input.current?.focus();
    input.current?.select();
  }, [focusOnShow]);
  const invalid = !disabled && parseWholeNumber(text, min, max) === null;
  return (
    <TextField
      label={label}
      value={text}
      onChange={(event) => {
        const next = event.target.value;
        onChange(next, parseWholeNumber(next, min, max));
      }}
      disabled={disabled}
      inputRef={input}
      error={invalid}
      helperText={invalid ? rangeHint : undefined}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } }}
    />
  );
}
