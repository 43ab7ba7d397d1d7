/*
 * Shows the form for one breeding or calving event and turns its contents into a record to submit.
 * All fields live in one form object: it is filled once from the record being edited, or with
 * starting values, and each input merges its own part back in. The two date buttons wait for a
 * picker dialog and then merge the chosen day. Saving builds a record from the form, the animal's
 * id and the edited record's id, then passes it to the shared submission object, which was given
 * the close and submit callbacks and the refusal rule.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import type { BreedingRecord } from '../stores/record_types';
import {
  breedingEventChoices,
  breedingRecordFromForm,
  breedingRecordRefusal,
  calvingDateRange,
  eventDateRange,
  initialBreedingForm,
  type BreedingForm,
} from './breeding_record_rules';
import type { AnimalRecordSheetProps } from './common/animal_record_sheet_props';
import { DateChoiceButton } from './common/date_choice_button';
import { showDatePicker } from './common/date_picker_dialog';
import { RecordFormSheet, useRecordSubmission } from './common/record_form_sheet';
import { breedingEventLabel } from './labels';

export type AddBreedingRecordSheetProps = AnimalRecordSheetProps<BreedingRecord>;

/** The form of one breeding or calving event. It has no required fields. */
export function AddBreedingRecordSheet({ animalId, telugu, record = null, close, submit }: AddBreedingRecordSheetProps) {
  useAppLanguage();
  // The initializer runs for the first render and its result is kept, so a later change of the
  // record prop does not refill the form. With no record, null is passed on and the current date
  // helps set the starting values.
  const [form, setForm] = useState<BreedingForm>(() => initialBreedingForm(record, new Date()));
  const submission = useRecordSubmission(close, submit, breedingRecordRefusal);
  // Merges into the newest state instead of the form seen when the handler was created. That
  // matters after a date dialog: change({ eventDate: picked }) replaces that one field and keeps
  // bullDetails or notes as they then stand.
  const change = (fields: Partial<BreedingForm>) => setForm((previous) => ({ ...previous, ...fields }));
  // Affects the title and the button label. Whether a stored record is meant is told to
  // breedingRecordFromForm separately, through an id that is null for a new one.
  const editing = record != null;

  const chooseEventDate = async () => {
    // The range is worked out again at each opening from the date now in the form and the present
    // day, so a form left open past midnight does not use an old limit.
    const picked = await showDatePicker({
      helpText: appText('Choose the event date', 'సంఘటన తేదీని ఎంచుకోండి'),
      ...eventDateRange(form.eventDate, new Date()),
    });
    if (picked) change({ eventDate: picked });
  };
  const chooseCalvingDate = async () => {
    const picked = await showDatePicker({
      helpText: appText('Choose the expected calving date', 'ఈత అంచనా తేదీని ఎంచుకోండి'),
      ...calvingDateRange(form.expectedCalvingDate, new Date()),
    });
    // Leaving the dialog without a date keeps the earlier value. Going back to no expected date
    // goes through the button's onClear, which stores null.
    if (picked) change({ expectedCalvingDate: picked });
  };

  return (
    <RecordFormSheet
      title={editing ? appText('Edit breeding record', 'సంతానోత్పత్తి రికార్డును సవరించు') : appText('Add breeding record', 'సంతానోత్పత్తి రికార్డు జోడించు')}
      saveLabel={editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save record', 'రికార్డును సేవ్ చేయండి')}
      submission={submission}
      onSave={() => void submission.send(breedingRecordFromForm(form, animalId, record?.id ?? null))}
    >
      <TextField
        select
        label={appText('Event type', 'సంఘటన రకం')}
        value={form.eventType}
        onChange={(event) => change({ eventType: event.target.value })}
        fullWidth
      >
        {breedingEventChoices(form.eventType).map((eventType) => (
          <MenuItem key={eventType} value={eventType} sx={{ minHeight: 48 }}>
            {breedingEventLabel(eventType, telugu)}
          </MenuItem>
        ))}
      </TextField>
      <DateChoiceButton
        icon={<CalendarMonthOutlined />}
        text={`${appText('Event date', 'సంఘటన తేదీ')}: ${formatDayMonthYear(form.eventDate)}`}
        onChoose={() => void chooseEventDate()}
        testId="event-date"
      />
      <TextField
        label={appText('Bull / semen details (optional)', 'ఎద్దు / వీర్యం వివరాలు (ఐచ్ఛికం)')}
        value={form.bullDetails}
        onChange={(event) => change({ bullDetails: event.target.value })}
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
      <TextField
        label={appText('Notes (optional)', 'గమనికలు (ఐచ్ఛికం)')}
        value={form.notes}
        onChange={(event) => change({ notes: event.target.value })}
        fullWidth
        multiline
        minRows={1}
        maxRows={2}
      />
      <DateChoiceButton
        icon={<EventAvailableOutlined />}
        text={
          form.expectedCalvingDate
            ? `${appText('Expected calving', 'ఈత అంచనా')}: ${formatDayMonthYear(form.expectedCalvingDate)}`
            : appText('Expected calving date (optional)', 'ఈత అంచనా తేదీ (ఐచ్ఛికం)')
        }
        onChoose={() => void chooseCalvingDate()}
        onClear={form.expectedCalvingDate ? () => change({ expectedCalvingDate: null }) : null}
        testId="expected-calving-date"
      />
    </RecordFormSheet>
  );
}
