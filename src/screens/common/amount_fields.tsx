import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../../core/app_localization';
import { DecimalField } from './decimal_field';

export interface AmountFieldState {
  readonly text: string;
  readonly refused: boolean;
  readonly change: (text: string) => void;
  /** The amount the text stands for, or null, marking the field refused until it is corrected. */
  readonly check: () => number | null;
}

/**
 * A positive amount's text and whether it was refused; a refusal clears as soon as the text is good.
 * `parse` gives the amount the text stands for, or null (the record kind's own check for its column).
 */
export function useAmountField(initial: string, parse: (text: string) => number | null): AmountFieldState {
  const [text, setText] = useState(initial);
  const [refused, setRefused] = useState(false);
  return {
    text,
    refused,
    change: (next) => {
      setText(next);
      if (refused) setRefused(parse(next) == null);
    },
    check: () => {
      const value = parse(text);
      setRefused(value == null);
      return value;
    },
  };
}

export interface AmountFieldProps {
  readonly field: AmountFieldState;
  readonly label: string;
  /** Shown under the field while it is refused. */
  readonly refusal: string;
  readonly prefix?: string;
  readonly suffix?: string;
  readonly testId?: string;
}

/** A positive amount with at most two decimals, typed on the decimal keyboard. */
export function AmountField({ field, label, refusal, prefix, suffix, testId }: AmountFieldProps) {
  return (
    <DecimalField
      label={label}
      prefix={prefix}
      suffix={suffix}
      value={field.text}
      onValueChange={field.change}
      errorText={field.refused ? refusal : null}
      data-testid={testId}
    />
  );
}

/** "Note (optional)", up to two lines. */
export function NoteField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label={appText('Note (optional)', 'గమనిక (ఐచ్ఛికం)')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline
      maxRows={2}
      fullWidth
    />
  );
}
