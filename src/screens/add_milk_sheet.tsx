/*
 * Takes milk quantities either for one animal and session or as a single total for the farm, and
 * hands a finished MilkEntry to the submission helper. The chosen mode decides which fields are
 * shown, which checks run and which of two lookups is active: other farm totals of the day, or the
 * milk withdrawal of the selected animal. Both lookups follow the record date, and their results
 * appear as warnings above the quantity. On save, the checks run first, then a confirmation if the
 * day already has a total, and last the submission.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import NightsStayOutlined from '@mui/icons-material/NightsStayOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { formatLitres, formatMediumDate, formatPlainDecimal } from '../core/formatting';
import { SheetTitle, showConfirmDialog, type CloseOverlay } from '../core/navigation';
import { MilkStore } from '../stores/milk_store';
import { startOfLocalDay } from '../stores/local_time';
import { MilkEntry, MilkSession, WHOLE_FARM_LABEL } from '../stores/record_types';
import { BusyButton } from './common/busy_button';
import { DecimalField, DigitsField } from './common/decimal_field';
import type { SubmitRecord } from './common/record_actions';
import { useRecordSubmission } from './common/record_form_sheet';
import { showDatePicker } from './common/date_picker_dialog';
import {
  parseDecimal,
  parseOptionalPercentage,
  validateAnimalCount,
  validateAnimalSelected,
  validatePercentage,
  validateQuantity,
  type MilkFieldError,
  milkEntryRefusal,
  milkFieldErrorText,
} from './milk_form_validation';
import { useWithheldUntil } from './withdrawal_queries';

/**
 * The entry decides how the form starts: with an id it is an edit, without one it refills an
 * addition, and when absent the quantity and percentages are blank. canChooseDate governs only the
 * date button; without it the record date still comes from the entry, initialRecordDate or today,
 * and is saved all the same.
 */
export interface AddMilkSheetProps {
  animalChoices: readonly string[];
  defaultAnimalCount: number;
  canChooseDate: boolean;
  entry?: MilkEntry | null;
  /** The record date a new entry starts on (today when absent); an edited entry keeps its own. */
  initialRecordDate?: Date;
  /** Why the last save of this input failed; the form was opened again with what was typed. */
  failureMessage?: string | null;
  /**
   * Also called with no entry, when this form gives way to the one for an existing total.
   */
  close: CloseOverlay<MilkEntry>;
  /** Stores the entry; the form stays open with the reason when the save is refused or fails. */
  submit?: SubmitRecord<MilkEntry>;
  /**
   * Offered when a whole-farm total already exists for the chosen day: the form closes and the
   * opener opens that entry for editing. Without it (staff) the form only warns.
   */
  onEditEntry?: (existing: MilkEntry) => void;
}

/** The whole-farm totals already saved for a day, other than the entry being edited. */
async function otherWholeFarmTotals(day: Date, editedId: number | null): Promise<MilkEntry[]> {
  // The Date constructor carries an overflowing day into the next month: 31 January asks for day
  // 32 and gives 1 February. It also lands on local midnight when the clocks change, which adding
  // 24 hours would miss.
  const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const entries = await MilkStore.instance.getEntriesBetween(day, next);
  // The edited entry is left out by id, so a total being edited is not counted as a second one
  // beside itself. A null editedId leaves out no entry that has an id.
  return entries.filter((candidate) => candidate.session === MilkSession.dailyTotal && candidate.id !== editedId);
}

/**
 * Looks up the day's other farm totals while active is true and gives an empty list otherwise. The
 * lookup runs again when active, the day or the edited id changes.
 */
function useWholeFarmTotals(active: boolean, day: Date, editedId: number | null): MilkEntry[] {
  const [totals, setTotals] = useState<MilkEntry[]>([]);
  // Effect dependencies are compared by identity for objects, so two Date objects for the same day
  // would count as a change. The number of milliseconds stays equal and prevents needless lookups.
  const dayTime = day.getTime();
  useEffect(() => {
    if (!active) return;
    // Belongs to this run of the effect alone. Without it, a slow answer for a day picked earlier
    // could arrive last and replace the totals of the day now shown.
    let current = true;
    otherWholeFarmTotals(new Date(dayTime), editedId).then(
      (found) => {
        if (current) setTotals(found);
      },
      (error: unknown) => {
        // The form still saves; it only cannot warn about a second total.
        recordError('milk form: whole-farm totals of the day', error);
        // Emptying the list keeps a failed lookup from leaving the sum of a previous day in the
        // warning.
        if (current) setTotals([]);
      },
    );
    // React runs this before the next run of the effect and on unmount, so the answer of a
    // superseded lookup is dropped.
    return () => {
      current = false;
    };
  }, [active, dayTime, editedId]);
  // The state keeps its last result when the form switches to a single animal; returning an empty
  // list here hides it in that mode.
  return active ? totals : [];
}


/**
 * Null stands for a field that passed or was not checked. saveEntry goes through the values of
 * this object to decide whether to continue, so a new checked field needs its key here to be able
 * to stop a save.
 */
interface FieldErrors {
  animal: MilkFieldError | null;
  count: MilkFieldError | null;
  quantity: MilkFieldError | null;
  fat: MilkFieldError | null;
  snf: MilkFieldError | null;
}

/**
 * The starting value only; each save attempt puts a fresh object in its place, so this shared one
 * is not altered.
 */
const NO_ERRORS: FieldErrors = { animal: null, count: null, quantity: null, fat: null, snf: null };

/** The milk entry form: per animal and session, or one whole-farm daily total. Writes nothing itself. */
export function AddMilkSheet({ animalChoices, defaultAnimalCount, canChooseDate, entry, initialRecordDate, failureMessage, close, submit, onEditEntry }: AddMilkSheetProps) {
  // Its busy flag and failure text drive the button and the error box below, and milkEntryRefusal
  // is handed over for the refusals.
  const submission = useRecordSubmission(close, submit, milkEntryRefusal);
  const language = useAppLanguage();
  // An entry without an id is what was typed into a new entry whose save failed: still an addition.
  const editing = entry?.id != null;
  // With no milking animals listed, only a whole-farm total can be saved: start there.
  const [wholeFarm, setWholeFarm] = useState(entry ? entry.session === MilkSession.dailyTotal : animalChoices.length === 0);
  // A farm total carries the farm label as its cowName, which is no animal, so such an entry
  // starts on the first listed animal in case the user switches mode. With an empty list the value
  // is null.
  const [selectedAnimal, setSelectedAnimal] = useState<string | null>(
    entry && entry.session !== MilkSession.dailyTotal ? entry.cowName : (animalChoices[0] ?? null),
  );
  // An entry that is a daily total, or no entry at all, falls back to morning, so the session
  // buttons have a selection as soon as they appear.
  const [session, setSession] = useState<MilkSession>(
    entry?.session === MilkSession.evening ? MilkSession.evening : MilkSession.morning,
  );
  // Reduced to the start of the local day, which the totals lookup relies on as the lower end of
  // its one-day range.
  const [recordDate, setRecordDate] = useState(startOfLocalDay(entry?.recordDate ?? initialRecordDate ?? new Date()));
  // Quantity, count and percentages are all held as text and parsed in saveEntry, so a partly
  // typed number does not get rewritten under the user's fingers.
  const [quantity, setQuantity] = useState(entry ? formatPlainDecimal(entry.litres) : '');
  // An entry for a single animal has no count, so the default fills the field should the user
  // switch to a farm total.
  const [animalCount, setAnimalCount] = useState(String(entry?.animalCount ?? defaultAnimalCount));
  // Compared with null rather than by truthiness, so a stored 0 is shown and not taken for a blank
  // field.
  const [fat, setFat] = useState(entry?.fatPercentage != null ? formatPlainDecimal(entry.fatPercentage) : '');
  const [snf, setSnf] = useState(entry?.snfPercentage != null ? formatPlainDecimal(entry.snfPercentage) : '');
  // Set as a whole by each save attempt; typing in a field leaves its message in place until the
  // next one.
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const sessionHeadingId = useId();
  const otherTotals = useWholeFarmTotals(wholeFarm, recordDate, entry?.id ?? null);
  // Totals of 120 and 30 litres give 150; an empty list gives 0.
  const otherLitres = otherTotals.reduce((total, other) => total + other.litres, 0);
  // Active only for a single animal, so the two lookups are not in use together.
  const withheldUntil = useWithheldUntil(!wholeFarm, selectedAnimal, recordDate);

  // Switching keeps whatever was typed in the other mode, since only the visible fields change;
  // saveEntry then leaves out what does not belong to the mode.
  const chooseMode = (nextWholeFarm: boolean) => {
    setWholeFarm(nextWholeFarm);
    // The selection can still be null if the list was empty when the form opened and has filled
    // since. Taking the first animal then lets the save button work without a further choice.
    if (!nextWholeFarm && selectedAnimal == null && animalChoices.length > 0) setSelectedAnimal(animalChoices[0]);
  };

  const selectRecordDate = async () => {
    const picked = await showDatePicker({
      helpText: appText('Choose the milk record date', 'పాల ఉత్పత్తి తేదీని ఎంచుకోండి'),
      initial: recordDate,
      firstDate: new Date(2000, 0, 1),
      lastDate: new Date(),
    });
    // A new date makes both lookups depend on that day, so the warnings change with it. A
    // dismissed picker leaves the date alone.
    if (picked) setRecordDate(startOfLocalDay(picked));
  };

  const editOtherTotal = () => {
    // The warning shows the sum of all other totals, but only the first of them is opened when
    // there are several.
    const other = otherTotals[0];
    if (!other || !onEditEntry) return;
    // Closing without an entry comes first, so nothing typed here is handed over as a result
    // before the opener is told to show the existing total.
    close();
    onEditEntry(other);
  };

  const saveEntry = async () => {
    // Only fields that count in the current mode are checked, so a hidden wrong value cannot block
    // a save without a visible reason. With no animals listed there is no selector to carry an
    // error, and the animal check is skipped; the disabled button covers a missing selection.
    const next: FieldErrors = {
      animal: wholeFarm || animalChoices.length === 0 ? null : validateAnimalSelected(selectedAnimal),
      count: wholeFarm ? validateAnimalCount(animalCount) : null,
      quantity: validateQuantity(quantity),
      fat: validatePercentage(fat),
      snf: validatePercentage(snf),
    };
    // Stored before the early return, so all wrong fields are marked in one attempt and the marks
    // of corrected ones vanish.
    setErrors(next);
    if (Object.values(next).some((error) => error != null)) return;
    // The quantity has passed validateQuantity by now; the fallback turns a null from the parser
    // into a number, which the sum and the entry need.
    const litres = parseDecimal(quantity) ?? 0;
    // A second whole-farm total adds to the first: possible, but never by accident.
    if (wholeFarm && otherTotals.length > 0) {
      // With 120 litres saved and 30 typed, the question names 120 as saved and 150 as the sum for
      // the day.
      const confirmed = await showConfirmDialog({
        title: appText('Save a second whole-farm total?', 'రెండో ఫారం రోజువారీ మొత్తాన్ని సేవ్ చేయాలా?'),
        body: appText(
          'This day already has a whole-farm total of {saved}. Both will count: {sum} for the day.',
          'ఈ రోజుకు ఇప్పటికే {saved} ఫారం మొత్తం ఉంది. రెండూ లెక్కలోకి వస్తాయి: రోజుకు {sum}.',
          { saved: formatLitres(otherLitres), sum: formatLitres(otherLitres + litres) },
        ),
        confirmLabel: appText('Save both', 'రెండూ సేవ్ చేయండి'),
      });
      // Declining leaves the form open with everything typed, so the user can change the date or
      // open the existing total instead.
      if (!confirmed) return;
    }
    // An edit keeps its id and createdAt; an entry refilled after a failed save keeps its
    // createdAt too, but has a null id and so remains an addition. The mode settles three fields
    // together: a farm total gets the farm label, the dailyTotal session and a count, a single
    // animal gets its name, the chosen session and a null count.
    await submission.send(
      new MilkEntry({
        id: entry?.id ?? null,
        cowName: wholeFarm ? WHOLE_FARM_LABEL : (selectedAnimal ?? ''),
        session: wholeFarm ? MilkSession.dailyTotal : session,
        litres,
        createdAt: entry?.createdAt ?? new Date(),
        animalCount: wholeFarm ? Number.parseInt(animalCount.trim(), 10) : null,
        fatPercentage: parseOptionalPercentage(fat),
        snfPercentage: parseOptionalPercentage(snf),
        recordDate: startOfLocalDay(recordDate),
      }),
    );
  };

  const noAnimals = animalChoices.length === 0;
  // A farm total needs no animal, so this affects only the other mode, where the entry would
  // otherwise get an empty name.
  const saveDisabled = !wholeFarm && selectedAnimal == null;

  // preventDefault stops the browser from loading a new page, noValidate leaves the messages to
  // this form, and the busy check ignores a second submit, for instance by the Enter key, while a
  // save is running. A failure of the present attempt takes the place of the message the form was
  // opened with. An exclusive ToggleButtonGroup reports null when its selected button is pressed
  // again; the value check in both groups ignores that, so a mode and a session stay selected.
  return (
    <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); if (!submission.busy) void saveEntry(); }} sx={{ px: 2.5, pb: 3, pt: 1, overflowY: 'auto' }}>
      <SheetTitle sx={{ mb: 2 }}>
        {editing ? appText('Edit milk entry', 'పాల నమోదును సవరించండి') : appText('Add milk entry', 'పాల నమోదు జోడించండి')}
      </SheetTitle>
      {(submission.failure ?? failureMessage) ? (
        <Alert severity="error" role="alert" sx={{ mb: 2 }} data-testid="save-failure">
          {submission.failure ?? failureMessage}
        </Alert>
      ) : null}
      <Stack spacing={2}>
        {canChooseDate ? (
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={selectRecordDate} sx={{ justifyContent: 'flex-start', minHeight: 48 }}>
            {appText('Record date', 'ఉత్పత్తి తేదీ')}: {formatMediumDate(recordDate, language)}
          </Button>
        ) : null}
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={wholeFarm ? 'whole' : 'animal'}
          onChange={(_e, value: string | null) => value && chooseMode(value === 'whole')}
        >
          <ToggleButton value="animal" sx={{ minHeight: 48 }}>{appText('Per animal', 'ఒక్కో పశువు')}</ToggleButton>
          <ToggleButton value="whole" sx={{ minHeight: 48 }}>{appText('Whole-farm total', 'మొత్తం ఫారం')}</ToggleButton>
        </ToggleButtonGroup>

        {wholeFarm && otherTotals.length > 0 ? (
          <Alert severity="warning" data-testid="other-whole-farm-total">
            {appText(
              'A whole-farm total of {saved} is already saved for this day. Saving another adds to it.',
              'ఈ రోజుకు {saved} ఫారం మొత్తం ఇప్పటికే సేవ్ అయింది. మరొకటి సేవ్ చేస్తే దానికి కలుస్తుంది.',
              { saved: formatLitres(otherLitres) },
            )}
            {onEditEntry ? (
              // Below the text rather than beside it: a phone's width leaves a side button no room.
              <Box sx={{ mt: 1 }}>
                <Button variant="outlined" color="inherit" size="small" onClick={editOtherTotal} sx={{ minHeight: 40 }}>
                  {appText('Edit that entry', 'ఆ నమోదును సవరించండి')}
                </Button>
              </Box>
            ) : null}
          </Alert>
        ) : null}
        {wholeFarm ? (
          <>
            <Typography variant="body2" color="textSecondary">
              {appText(
                'Enter the farm’s daily total and the number of cows or buffaloes milked. Use this instead of per-animal entries for that day.',
                'ఫారం రోజువారీ మొత్తం పాలు, పాలు పితికిన ఆవులు లేదా గేదెల సంఖ్యను నమోదు చేయండి. ఆ రోజు ఒక్కో పశువు నమోదులకు బదులుగా దీన్నే వాడండి.',
              )}
            </Typography>
            <DigitsField
              label={appText('Number of animals milked', 'పాలు పితికిన పశువుల సంఖ్య')}
              value={animalCount}
              onValueChange={setAnimalCount}
              errorText={milkFieldErrorText(errors.count)}
            />
          </>
        ) : noAnimals ? (
          <Typography variant="body2" color="textSecondary">
            {appText(
              'No milking animals are listed yet. You can switch to a whole-farm total or add animals first.',
              'ఇంకా పాలు ఇచ్చే పశువులు నమోదు కాలేదు. ఫారం మొత్తం నమోదుకు మారవచ్చు, లేదా ముందుగా పశువులను జోడించవచ్చు.',
            )}
          </Typography>
        ) : (
          <TextField
            select
            fullWidth
            label={appText('Cow or buffalo', 'ఆవు లేదా గేదె')}
            value={selectedAnimal ?? ''}
            onChange={(event) => setSelectedAnimal(event.target.value)}
            error={errors.animal != null}
            helperText={milkFieldErrorText(errors.animal)}
          >
            {animalChoices.map((label) => (
              <MenuItem key={label} value={label} sx={{ minHeight: 48 }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}

        {withheldUntil ? (
          // The entry is still saved: the milk was drawn; the report keeps it apart from what is sold.
          <Alert severity="warning" data-testid="milk-withdrawal-warning">
            {appText(
              'This animal is under milk withdrawal until {day}: her milk is not for sale. The entry is kept apart as withheld milk.',
              'ఈ పశువుకు {day} వరకు పాల నిషేధం ఉంది: ఆమె పాలు అమ్మకూడదు. ఈ నమోదు అమ్మని పాలుగా వేరుగా ఉంచబడుతుంది.',
              { day: formatMediumDate(withheldUntil, language) },
            )}
          </Alert>
        ) : null}
        {wholeFarm ? null : (
          <>
            <Typography variant="subtitle2" component="h3" id={sessionHeadingId}>
              {appText('Milking session', 'పాలు పితికే సమయం')}
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-labelledby={sessionHeadingId}
              value={session}
              onChange={(_e, value: MilkSession | null) => value && setSession(value)}
            >
              <ToggleButton value={MilkSession.morning} sx={{ minHeight: 48, gap: 1 }}>
                <WbSunnyOutlined fontSize="small" />
                {appText('Morning', 'ఉదయం')}
              </ToggleButton>
              <ToggleButton value={MilkSession.evening} sx={{ minHeight: 48, gap: 1 }}>
                <NightsStayOutlined fontSize="small" />
                {appText('Evening', 'సాయంత్రం')}
              </ToggleButton>
            </ToggleButtonGroup>
          </>
        )}

        <DecimalField
          label={
            wholeFarm
              ? appText('Total milk produced for this date', 'ఈ తేదీకి మొత్తం పాల ఉత్పత్తి')
              : appText('Milk quantity', 'పాల పరిమాణం')
          }
          placeholder={appText('For example, 4.5', 'ఉదాహరణకు, 4.5')}
          suffix={appText('litres', 'లీటర్లు')}
          value={quantity}
          onValueChange={setQuantity}
          errorText={milkFieldErrorText(errors.quantity)}
        />
        <Stack direction="row" spacing={1.5}>
          <DecimalField label={appText('Fat (optional)', 'కొవ్వు (ఐచ్ఛికం)')} suffix="%" value={fat} onValueChange={setFat} errorText={milkFieldErrorText(errors.fat)} />
          <DecimalField label={appText('SNF (optional)', 'SNF (ఐచ్ఛికం)')} suffix="%" value={snf} onValueChange={setSnf} errorText={milkFieldErrorText(errors.snf)} />
        </Stack>
        <BusyButton type="submit" variant="contained" size="large" busy={submission.busy} disabled={saveDisabled} sx={{ minHeight: 52 }}>
          {editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save milk entry', 'పాల నమోదును సేవ్ చేయండి')}
        </BusyButton>
      </Stack>
    </Box>
  );
}
