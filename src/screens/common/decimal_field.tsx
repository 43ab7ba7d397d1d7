import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { filterDecimalInput, filterDigits } from '../../core/formatting';

type FieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onValueChange: (value: string) => void;
  suffix?: string;
  /** Shown before the number, as "₹ " before an amount. */
  prefix?: string;
  errorText?: string | null;
};

function FilteredField({ value, onValueChange, suffix, prefix, errorText, filter, inputMode, ...rest }: FieldProps & {
  filter: (text: string) => string;
  inputMode: 'decimal' | 'numeric';
}) {
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => onValueChange(filter(event.target.value))}
      error={Boolean(errorText)}
      helperText={errorText || rest.helperText}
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
      }}
    />
  );
}

/** A decimal input with the decimal keyboard, holding at most two decimals. */
export function DecimalField(props: FieldProps) {
  return <FilteredField {...props} filter={filterDecimalInput} inputMode="decimal" />;
}

/** A whole-number input with the numeric keyboard. */
export function DigitsField(props: FieldProps) {
  return <FilteredField {...props} filter={filterDigits} inputMode="numeric" />;
}
