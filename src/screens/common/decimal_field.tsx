import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';
import { appText, useAppLanguage } from '../../core/app_localization';
import { readDecimalInput, readDigitsInput, type NumberInputRefusal, type NumberInputResult } from './decimal_input';

type FieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onValueChange: (value: string) => void;
  suffix?: string;
  /** Shown before the number, as "₹ " before an amount. */
  prefix?: string;
  errorText?: string | null;
};

function refusalText(refusal: NumberInputRefusal, maxDecimals: number): string {
  switch (refusal) {
    case 'not-a-number':
      return appText('Only digits and one decimal point (“.” or “,”).', 'అంకెలు, ఒక దశాంశ బిందువు (“.” లేదా “,”) మాత్రమే.');
    case 'too-many-decimals':
      return appText('At most {count} digits after the point.', 'బిందువు తర్వాత గరిష్ఠంగా {count} అంకెలు.', { count: maxDecimals });
    case 'whole-number-only':
      return appText('Whole numbers only.', 'పూర్ణ సంఖ్యలు మాత్రమే.');
  }
}

/**
 * A number field that shows exactly what it keeps. A change it cannot take whole (a second point,
 * a letter, a third decimal) leaves the previous text in place and says why under the field.
 */
function NumberField({ value, onValueChange, suffix, prefix, errorText, read, maxDecimals, inputMode, ...rest }: FieldProps & {
  read: (raw: string) => NumberInputResult;
  maxDecimals: number;
  inputMode: 'decimal' | 'numeric';
}) {
  useAppLanguage();
  const [refusal, setRefusal] = useState<NumberInputRefusal | null>(null);
  const refusedText = refusal ? refusalText(refusal, maxDecimals) : null;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => {
        const result = read(event.target.value);
        if ('refused' in result) {
          setRefusal(result.refused);
          return;
        }
        setRefusal(null);
        onValueChange(result.text);
      }}
      onBlur={(event) => {
        setRefusal(null);
        rest.onBlur?.(event);
      }}
      error={Boolean(errorText)}
      helperText={errorText || refusedText || rest.helperText}
      fullWidth
      slotProps={{
        htmlInput: { inputMode, autoComplete: 'off' },
        input:
          suffix || prefix
            ? {
                startAdornment: prefix ? <InputAdornment position="start">{prefix}</InputAdornment> : undefined,
                endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
              }
            : undefined,
        // A field with an example keeps its label raised, so the example shows before it is tapped.
        inputLabel: rest.placeholder ? { shrink: true } : undefined,
        // The note on a refused change is read out as it appears.
        formHelperText: refusedText && !errorText ? { role: 'status' } : undefined,
      }}
    />
  );
}

/**
 * A decimal input with the decimal keyboard, holding at most two decimals by default; "," counts
 * as the decimal point and any script's digits as digits. Every decimal field of the app uses it.
 */
export function DecimalField({ maxDecimals = 2, ...props }: FieldProps & { maxDecimals?: number }) {
  return <NumberField {...props} read={(raw) => readDecimalInput(raw, maxDecimals)} maxDecimals={maxDecimals} inputMode="decimal" />;
}

/** A whole-number input with the numeric keyboard. */
export function DigitsField(props: FieldProps) {
  return <NumberField {...props} read={readDigitsInput} maxDecimals={0} inputMode="numeric" />;
}
