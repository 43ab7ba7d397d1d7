/*
 * Shows the form for one income or expense and builds the FinanceEntry to submit. The kind decides
 * which categories are offered, so switching it also replaces the category; the offered list is
 * worked out at each render from the current kind and category. The amount is kept as text and
 * must pass its check on saving. The entry then goes to the shared submission object, which holds
 * the close and submit callbacks and the refusal rule.
 */
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatPlainDecimal } from '../core/formatting';
import type { CloseOverlay } from '../core/navigation';
import { FinanceEntry } from '../stores/record_types';
import { AmountField, NoteField, useAmountField } from './common/amount_fields';
import type { SubmitRecord } from './common/record_actions';
import { RecordFormSheet, useRecordSubmission } from './common/record_form_sheet';
import { FINANCE_CATEGORIES, financeAmountRefusal, financeEntryRefusal, financeKindOf, firstCategoryOf, parsePositiveAmount, type FinanceKind } from './feed_finance_rules';
import { financeCategoryLabel } from './labels';

export interface AddFinanceSheetProps {
  readonly telugu: boolean;
  /** The entry being edited; absent for a new one. */
  readonly entry?: FinanceEntry | null;
  readonly close: CloseOverlay<FinanceEntry>;
  readonly submit?: SubmitRecord<FinanceEntry>;
}

/** The income and expense form. The time an entry was first recorded never changes. Writes nothing itself. */
export function AddFinanceSheet({ telugu, entry, close, submit }: AddFinanceSheetProps) {
  useAppLanguage();
  const editing = entry != null;
  // A stored kind goes through financeKindOf because the toggle and the category table work with
  // FinanceKind values, 'Income' and 'Expense'.
  const [kind, setKind] = useState<FinanceKind>(entry ? financeKindOf(entry.kind) : 'Income');
  // The default has to belong to the default kind above, so both name 'Income'; changing one means
  // changing the other.
  const [category, setCategory] = useState(entry?.category ?? firstCategoryOf('Income'));
  // An edit starts from the stored amount in plain decimal form, without the rupee sign, which the
  // field shows as a separate prefix.
  const amount = useAmountField(entry ? formatPlainDecimal(entry.amount) : '', parsePositiveAmount);
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const submission = useRecordSubmission(close, submit, financeEntryRefusal);

  // A stored category the kind does not offer is kept as a choice until the kind is switched.
  const categories = FINANCE_CATEGORIES[kind].includes(category) ? FINANCE_CATEGORIES[kind] : [...FINANCE_CATEGORIES[kind], category];

  const chooseKind = (next: FinanceKind | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again. Ignoring
    // it keeps one kind selected and also leaves the chosen category alone.
    if (!next) return;
    setKind(next);
    // Must go together with the kind. If only the kind changed, the old category would be added to
    // the new kind's list as a kept choice, and an expense could be saved under an income
    // category.
    setCategory(firstCategoryOf(next));
  };

  const save = () => {
    const value = amount.check();
    // Stops before an entry is built when the amount does not pass. The check has to come at this
    // point, since the amount field holds text and the entry needs a number.
    if (value == null) return;
    // An edit keeps its id and its recordedAt, while kind, category, amount and notes are taken
    // from the form. A new entry has a null id and gets the time of this save, not the time the
    // form was opened.
    void submission.send(
      new FinanceEntry({
        id: entry?.id ?? null,
        kind,
        category,
        amount: value,
        notes: notes.trim(),
        recordedAt: entry?.recordedAt ?? new Date(),
      }),
    );
  };

  return (
    <RecordFormSheet
      title={editing ? appText('Edit income or expense', 'ఆదాయం లేదా ఖర్చును సవరించండి') : appText('Add income or expense', 'ఆదాయం లేదా ఖర్చు జోడించండి')}
      saveLabel={editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save entry', 'నమోదును సేవ్ చేయండి')}
      submission={submission}
      onSave={save}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={kind}
        onChange={(_event, next: FinanceKind | null) => chooseKind(next)}
        aria-label={appText('Income or expense', 'ఆదాయం లేదా ఖర్చు')}
      >
        <ToggleButton value="Income" sx={{ minHeight: 48, gap: 1 }}>
          <CallReceived fontSize="small" aria-hidden />
          {appText('Income', 'ఆదాయం')}
        </ToggleButton>
        <ToggleButton value="Expense" sx={{ minHeight: 48, gap: 1 }}>
          <CallMade fontSize="small" aria-hidden />
          {appText('Expense', 'ఖర్చు')}
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        label={appText('Category', 'వర్గం')}
        value={category}
        onChange={(event) => setCategory(event.target.value)}
        fullWidth
        data-testid="finance-category"
      >
        {categories.map((stored) => (
          <MenuItem key={stored} value={stored} sx={{ minHeight: 48 }}>
            {financeCategoryLabel(stored, telugu)}
          </MenuItem>
        ))}
      </TextField>
      <AmountField
        field={amount}
        label={appText('Amount', 'మొత్తం')}
        prefix="₹ "
        refusal={financeAmountRefusal()}
        testId="finance-amount"
      />
      <NoteField value={notes} onChange={setNotes} />
    </RecordFormSheet>
  );
}
