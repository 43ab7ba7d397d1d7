/*
 * Keeps a health visit as separate pieces of form state, seeded from the record being edited or
 * from defaults, and joins them into a new AnimalHealthRecord only once a save passes its checks.
 * The two date pickers feed that state, and a changed visit date also runs the next due date
 * through nextDueAfterVisitChange, so the two dates are settled together. The finished record goes
 * to submission.send, built from close, submit and healthRecordRefusal, and the same submission
 * object is handed to RecordFormSheet around the fields.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import { useMountedFlag } from '../core/navigation';
import { startOfLocalDay } from '../stores/local_time';
import { AnimalHealthRecord } from '../stores/record_types';
import type { AnimalRecordSheetProps } from './common/animal_record_sheet_props';
import { DateChoiceButton } from './common/date_choice_button';
import { DigitsField } from './common/decimal_field';
import { showDatePicker } from './common/date_picker_dialog';
import { RecordFormSheet, useRecordSubmission } from './common/record_form_sheet';
import { FIRST_VISIT_DATE, HEALTH_CATEGORIES, healthRecordRefusal, nextDueAfterVisitChange, nextDuePickerRange } from './health_date_rules';
import { healthCategoryLabel } from './labels';
import { withdrawalDaysText, withdrawalDaysValue } from './withdrawal_form';

export type AddHealthRecordSheetProps = AnimalRecordSheetProps<AnimalHealthRecord>;

/** The health visit form: category, visit date, next due date and details. Writes nothing itself. */
export function AddHealthRecordSheet({ telugu, animalId, record, close, submit }: AddHealthRecordSheetProps) {
  useAppLanguage();
  // Asked after each awaited date picker, because the form may have been closed while the picker
  // was open.
  const isShown = useMountedFlag();
  const editing = record != null;
  // useState reads its argument on the first render only, so handing a different record to a form
  // that is already mounted would leave this and the fields below unchanged.
  const [category, setCategory] = useState(record?.category ?? 'Check-up');
  // A new visit carries the present time of day until a date is picked.
  const [visitDate, setVisitDate] = useState<Date>(() => record?.visitDate ?? new Date());
  // Null means that no next due date is set; the button then shows "Optional" and offers no clear
  // action.
  const [nextDueDate, setNextDueDate] = useState<Date | null>(record?.nextDueDate ?? null);
  const [details, setDetails] = useState(record?.notes ?? '');
  const [detailsError, setDetailsError] = useState(false);
  // Held as typed text, so that a blank or half-typed number can exist in the field; it is turned
  // into a value only in save.
  const [withdrawalDays, setWithdrawalDays] = useState(withdrawalDaysText(record?.milkWithdrawalDays ?? null));
  const [withdrawalError, setWithdrawalError] = useState(false);
  const submission = useRecordSubmission(close, submit, healthRecordRefusal);
  // A stored category outside the four is offered too, so that editing keeps it.
  const categories: readonly string[] = HEALTH_CATEGORIES.includes(category as never) ? HEALTH_CATEGORIES : [...HEALTH_CATEGORIES, category];

  const selectDate = async () => {
    // The upper limit is taken afresh at each opening, so a form left open past midnight offers
    // the new day as well.
    const picked = await showDatePicker({
      helpText: appText('Choose the visit date', 'సందర్శన తేదీని ఎంచుకోండి'),
      initial: visitDate,
      firstDate: FIRST_VISIT_DATE,
      lastDate: new Date(),
    });
    // A dismissed picker changes neither date.
    if (!picked || !isShown()) return;
    // A picked date is cut to the start of its local day, which replaces the time of day that a
    // new visit began with.
    const day = startOfLocalDay(picked);
    setVisitDate(day);
    // The updater form reads the due date as it stands now, not the one captured when the picker
    // was opened.
    setNextDueDate((due) => nextDueAfterVisitChange(day, due));
  };

  const selectNextDueDate = async () => {
    // The allowed range depends on both dates, so it is worked out at each opening and spread into
    // the picker's options.
    const range = nextDuePickerRange(visitDate, nextDueDate);
    const picked = await showDatePicker({ helpText: appText('Choose the next due date', 'తదుపరి తేదీని ఎంచుకోండి'), ...range });
    if (picked && isShown()) setNextDueDate(startOfLocalDay(picked));
  };

  const save = () => {
    // Details made only of spaces or line breaks count as missing.
    const missing = details.trim() === '';
    const withdrawal = withdrawalDaysValue(withdrawalDays);
    // Both flags are set before the early return, so one attempt can show both errors, and a flag
    // from an earlier attempt is lowered once its field is right.
    setDetailsError(missing);
    setWithdrawalError(withdrawal === 'invalid');
    if (missing || withdrawal === 'invalid') return;
    // An edit keeps the id and createdAt of its record, while a new visit gets a null id and the
    // present time. Details typed as "  fever  " are sent as "fever".
    void submission.send(
      new AnimalHealthRecord({
        id: record?.id ?? null,
        animalId,
        category,
        notes: details.trim(),
        visitDate,
        createdAt: record?.createdAt ?? new Date(),
        nextDueDate,
        milkWithdrawalDays: withdrawal,
      }),
    );
  };

  return (
    <RecordFormSheet
      title={editing ? appText('Edit health record', 'ఆరోగ్య రికార్డును సవరించండి') : appText('Add health record', 'ఆరోగ్య రికార్డు జోడించండి')}
      saveLabel={editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save record', 'రికార్డును సేవ్ చేయండి')}
      submission={submission}
      onSave={save}
    >
      <TextField select fullWidth label={appText('Record type', 'రికార్డు రకం')} value={category} onChange={(event) => setCategory(event.target.value)}>
        {categories.map((option) => (
          <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
            {healthCategoryLabel(option, telugu)}
          </MenuItem>
        ))}
      </TextField>
      <DateChoiceButton
        icon={<CalendarMonthOutlined />}
        testId="visit-date"
        text={`${appText('Date', 'తేదీ')}: ${formatDayMonthYear(visitDate)}`}
        onChoose={() => void selectDate()}
      />
      <DateChoiceButton
        icon={<NotificationsOutlined />}
        testId="next-due-date"
        text={`${appText('Next due date', 'తదుపరి తేదీ')}: ${nextDueDate ? formatDayMonthYear(nextDueDate) : appText('Optional', 'ఐచ్ఛికం')}`}
        onChoose={() => void selectNextDueDate()}
        onClear={nextDueDate ? () => setNextDueDate(null) : null}
      />
      <DigitsField
        label={appText('Milk withdrawal (days, optional)', 'పాలు అమ్మకూడని రోజులు (ఐచ్ఛికం)')}
        value={withdrawalDays}
        onValueChange={(value) => {
          // Typing lowers the error at once; the text is not judged again until the next save.
          setWithdrawalDays(value);
          setWithdrawalError(false);
        }}
        suffix={appText('days', 'రోజులు')}
        errorText={withdrawalError ? appText('Enter 0 to 365 days, or leave it blank.', '0 నుండి 365 రోజులు నమోదు చేయండి, లేదా ఖాళీగా వదిలేయండి.') : null}
        helperText={appText('After an antibiotic: the milk is not for sale on the treatment day and these days after it.', 'యాంటీబయాటిక్ తర్వాత: చికిత్స రోజు, ఆ తర్వాతి ఈ రోజుల్లో పాలు అమ్మకూడదు.')}
        data-testid="milk-withdrawal-days"
      />
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={5}
        label={appText('Details, medicine, or veterinarian', 'వివరాలు, మందు లేదా పశువైద్యుడు')}
        value={details}
        onChange={(event) => {
          setDetails(event.target.value);
          setDetailsError(false);
        }}
        error={detailsError}
        helperText={detailsError ? appText('Enter some details', 'కొన్ని వివరాలు నమోదు చేయండి') : undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
    </RecordFormSheet>
  );
}
