/*
 * Shows the form for one feed entry and builds the FeedEntry to submit. The animal choice is held
 * as text, either a fixed word for the whole herd or the animal's id, and is turned back into an
 * id or null on saving. The option lists are worked out at each render from the current choice, so
 * a stored value outside them can still be shown. The quantity field holds its own text and must
 * pass its check before an entry is built and handed to the shared submission object.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatMediumDate, formatPlainDecimal } from '../core/formatting';
import { useMountedFlag, type CloseOverlay } from '../core/navigation';
import { FeedEntry, type PelurnaAnimal } from '../stores/record_types';
import { DateChoiceButton } from './common/date_choice_button';
import { showDatePicker } from './common/date_picker_dialog';
import { AmountField, NoteField, useAmountField } from './common/amount_fields';
import type { SubmitRecord } from './common/record_actions';
import { RecordFormSheet, useRecordSubmission } from './common/record_form_sheet';
import { FEED_TYPES, fedAtOnDay, feedEntryRefusal, feedQuantityRefusal, parseFeedQuantity } from './feed_finance_rules';
import { animalChoiceLabel } from './feed_page_rows';
import { feedTypeLabel } from './labels';

export interface AddFeedSheetProps {
  readonly telugu: boolean;
  /** The animals offered under "For whom?", in this order. */
  readonly animals: readonly PelurnaAnimal[];
  /** The entry being edited; absent for a new one. */
  readonly entry?: FeedEntry | null;
  /** Shows the feed date line for a new entry; an edited entry always shows it. */
  readonly canChooseDate: boolean;
  readonly close: CloseOverlay<FeedEntry>;
  readonly submit?: SubmitRecord<FeedEntry>;
}

/**
 * Stands for "no single animal" in the select, whose values are strings. It cannot clash with an
 * animal, because String of a numeric id never gives 'whole'.
 */
const WHOLE_HERD = 'whole';
const FIRST_FEED_DATE = new Date(2000, 0, 1);

/** The feed form: for whom, what and how much. Writes nothing itself. */
export function AddFeedSheet({ telugu, animals, entry, canChooseDate, close, submit }: AddFeedSheetProps) {
  // The value is kept here because formatMediumDate takes the language as an argument, while the
  // appText calls do not.
  const language = useAppLanguage();
  const isShown = useMountedFlag();
  const editing = entry != null;
  const [feedType, setFeedType] = useState(entry?.feedType ?? FEED_TYPES[0]);
  // The test is against null rather than for truthiness, so an id of 0 would still count as an
  // animal. A new entry and a stored entry without an animal both start on the whole herd.
  const [animalChoice, setAnimalChoice] = useState(entry?.animalId != null ? String(entry.animalId) : WHOLE_HERD);
  // A new entry carries the moment the form was opened.
  const [fedAt, setFedAt] = useState<Date>(() => entry?.fedAt ?? new Date());
  // Holds the quantity as typed text, starting empty for a new entry and from the stored number in
  // plain decimal form for an edit. The parser given here is what save relies on through check().
  const quantity = useAmountField(entry ? formatPlainDecimal(entry.quantityKg) : '', parseFeedQuantity);
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const submission = useRecordSubmission(close, submit, feedEntryRefusal);

  // A stored type or animal the lists do not hold is offered too, so that an edit keeps it.
  const feedTypes: readonly string[] = FEED_TYPES.includes(feedType as never) ? FEED_TYPES : [...FEED_TYPES, feedType];
  // True when the choice is an id the given animals do not contain. With entry animal 12 and
  // animals 3 and 5, '12' has no match, so an extra option is added for it. It follows the current
  // choice: once another animal is picked, that option leaves the list.
  const keptAnimal = animalChoice !== WHOLE_HERD && !animals.some((animal) => String(animal.id) === animalChoice);

  const selectFeedDate = async () => {
    const picked = await showDatePicker({
      helpText: appText('Choose the feed record date', 'దాణా నమోదు తేదీని ఎంచుకోండి'),
      initial: fedAt,
      firstDate: FIRST_FEED_DATE,
      lastDate: new Date(),
    });
    // The picked day is combined with the newest fedAt by fedAtOnDay instead of replacing it, and
    // the updater form avoids using the value from when the dialog was opened. A dismissed dialog
    // changes nothing.
    if (picked && isShown()) setFedAt((current) => fedAtOnDay(current, picked));
  };

  const save = () => {
    const quantityKg = quantity.check();
    // A null quantity ends the save before an entry exists, so nothing is submitted and the sheet
    // stays open with its fields as they are.
    if (quantityKg == null) return;
    // Choice '12' becomes animalId 12 and 'whole' becomes null. The date is sent even when its
    // line is hidden: a new entry then keeps the moment the form was opened.
    void submission.send(
      new FeedEntry({
        id: entry?.id ?? null,
        animalId: animalChoice === WHOLE_HERD ? null : Number(animalChoice),
        feedType,
        quantityKg,
        notes: notes.trim(),
        fedAt,
      }),
    );
  };

  return (
    <RecordFormSheet
      title={editing ? appText('Edit feed entry', 'దాణా నమోదును సవరించండి') : appText('Record feed', 'దాణా నమోదు చేయండి')}
      saveLabel={editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save feed record', 'దాణా నమోదును సేవ్ చేయండి')}
      submission={submission}
      onSave={save}
    >
      {editing || canChooseDate ? (
        <DateChoiceButton
          icon={<CalendarMonthOutlined />}
          text={`${appText('Feed date', 'దాణా తేదీ')}: ${formatMediumDate(fedAt, language)}`}
          onChoose={() => void selectFeedDate()}
          testId="feed-date"
        />
      ) : null}
      <TextField select label={appText('Feed type', 'దాణా రకం')} value={feedType} onChange={(event) => setFeedType(event.target.value)} fullWidth>
        {feedTypes.map((type) => (
          <MenuItem key={type} value={type} sx={{ minHeight: 48 }}>
            {feedTypeLabel(type, telugu)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={appText('For whom?', 'ఎవరికి?')}
        value={animalChoice}
        onChange={(event) => setAnimalChoice(event.target.value)}
        fullWidth
        data-testid="feed-for-whom"
      >
        <MenuItem value={WHOLE_HERD} sx={{ minHeight: 48 }}>
          {appText('Whole pelurna', 'మొత్తం పెలుర్నా')}
        </MenuItem>
        {animals.map((animal) => (
          <MenuItem key={animal.id} value={String(animal.id)} sx={{ minHeight: 48 }}>
            {animalChoiceLabel(animal)}
          </MenuItem>
        ))}
        {keptAnimal ? (
          <MenuItem value={animalChoice} sx={{ minHeight: 48 }}>
            {appText('The animal recorded before', 'ముందు నమోదు చేసిన పశువు')}
          </MenuItem>
        ) : null}
      </TextField>
      <AmountField
        field={quantity}
        label={appText('Quantity', 'పరిమాణం')}
        suffix="kg"
        refusal={feedQuantityRefusal()}
        testId="feed-quantity"
      />
      <NoteField value={notes} onChange={setNotes} />
    </RecordFormSheet>
  );
}
