/*
 * Shows the form for adding or editing an animal and builds the PelurnaAnimal to submit. Each
 * field has its own state, started from the edited animal or from defaults, and the parts depend
 * on each other: changing the type resets the status, and the mother field appears for a calf
 * alone. The herd register is read to offer mothers, and an effect drops a chosen mother that the
 * loaded register does not offer. Photo and date choices finish later, so their results are
 * applied while the sheet is still shown. Saving checks tag and name first, then hands the animal
 * to the shared submission object.
 */
import CakeOutlined from '@mui/icons-material/CakeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatDayMonthYear } from '../core/formatting';
import { showSnackbar, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { savePickedMedia } from '../core/platform_media_io';
import { pickImageFromGallery } from '../platform/image_picker';
import { startOfLocalDay } from '../stores/local_time';
import { PelurnaAnimal } from '../stores/record_types';
import { ANIMAL_TYPES, animalNameRefusal, animalRefusal, animalTagRefusal, motherCandidates, statusesForType, statusForEditing } from './animal_register_rules';
import { DateChoiceButton } from './common/date_choice_button';
import { showDatePicker } from './common/date_picker_dialog';
import { LocalPhoto } from './common/local_photo';
import type { SubmitRecord } from './common/record_actions';
import { RecordFormSheet, useRecordSubmission } from './common/record_form_sheet';
import { useStoreQuery } from './common/use_store_query';
import { animalsQuery } from './herd_queries';
import { animalStatusLabel, animalTypeLabel } from './labels';

export interface AddCowSheetProps {
  readonly telugu: boolean;
  /** The animal being edited; absent for a new one. */
  readonly animal?: PelurnaAnimal | null;
  /**
   * Passed to useRecordSubmission together with submit; the form itself calls neither of them
   * directly.
   */
  readonly close: CloseOverlay<PelurnaAnimal>;
  readonly submit?: SubmitRecord<PelurnaAnimal>;
}

/**
 * Earliest day the birth date picker offers. Months count from zero, so (1950, 0, 1) is 1 January
 * 1950 in local time.
 */
const FIRST_BIRTH_DATE = new Date(1950, 0, 1);

/** The present time in microseconds since the epoch, for a photo's file name. */
function microsecondsNow(): string {
  // Both parts are milliseconds and may carry a fraction, so multiplying by 1000 before rounding
  // keeps it: 1700000000000.25 ms becomes "1700000000000250". That size is still below the largest
  // integer a number holds exactly.
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/** The animal form: photo, type, birth date, mother (calves), tag, name, breed and status. Writes nothing itself. */
export function AddCowSheet({ telugu, animal, close, submit }: AddCowSheetProps) {
  useAppLanguage();
  // Asked after each await in the handlers below, since the sheet may have gone away while a
  // dialog, the gallery or a file write was pending.
  const isShown = useMountedFlag();
  const editing = animal != null;
  const [tag, setTag] = useState(animal?.tag ?? '');
  const [name, setName] = useState(animal?.name ?? '');
  const [breed, setBreed] = useState(animal?.breed ?? '');
  const [animalType, setAnimalType] = useState(animal?.animalType ?? 'Cow');
  // A new animal starts as 'Milking' to go with the default type 'Cow'. A stored status goes
  // through statusForEditing with its type, because the status select lists what statusesForType
  // gives for that type.
  const [status, setStatus] = useState(animal ? statusForEditing(animal.animalType, animal.status) : 'Milking');
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(animal?.dateOfBirth ?? null);
  // Kept even while the type is not 'Calf', so switching from Calf to Cow and back does not lose
  // the choice. The save step decides whether it is written.
  const [motherId, setMotherId] = useState<number | null>(animal?.motherId ?? null);
  const [photoPath, setPhotoPath] = useState<string | null>(animal?.photoPath ?? null);
  const [openingPhotos, setOpeningPhotos] = useState(false);
  // Both error flags are raised by save and lowered by typing in their field, so a new, empty form
  // opens without error texts.
  const [tagError, setTagError] = useState(false);
  const [nameError, setNameError] = useState(false);
  const submission = useRecordSubmission(close, submit, animalRefusal);

  const register = useStoreQuery(animalsQuery, []);
  // Memoized so that the array stays the same object between renders; the effect below depends on
  // it and would otherwise run after each render. Until the register has data the list is empty,
  // which does not mean that the herd has no possible mothers.
  const candidates = useMemo(
    () => (register.data ? motherCandidates(register.data, animal?.id ?? null) : []),
    [register.data, animal?.id],
  );
  // Tells an empty register from one not read yet: an empty result counts as loaded, undefined
  // does not.
  const candidatesLoaded = register.data !== undefined;
  // A mother that is no longer a candidate is cleared once the register is known; after a failed
  // read the mother already set stays.
  useEffect(() => {
    // The loaded check must come first. With mother 7 stored and the register still loading,
    // candidates is empty, and without the check 7 would be cleared before the list arrives. Once
    // data is there, 7 stays if a candidate has that id and becomes null otherwise.
    if (candidatesLoaded && motherId != null && !candidates.some((candidate) => candidate.id === motherId)) setMotherId(null);
  }, [candidatesLoaded, candidates, motherId]);

  const chooseType = (next: string) => {
    setAnimalType(next);
    // The status options depend on the type, so the old status might be missing from the new list.
    // Taking the first status of the new type keeps the select on a value it offers; a status
    // picked earlier is replaced.
    setStatus(statusesForType(next)[0]);
  };

  const selectDateOfBirth = async () => {
    // Today is just where the picker opens when no birth date is set. Dismissing the dialog leaves
    // the date null, shown as "Not set". The upper limit is the present moment, taken at each
    // opening.
    const picked = await showDatePicker({
      helpText: appText('Choose the date of birth', 'పుట్టిన తేదీని ఎంచుకోండి'),
      initial: dateOfBirth ?? new Date(),
      firstDate: FIRST_BIRTH_DATE,
      lastDate: new Date(),
    });
    // The picked value is reduced to the start of its local day, so the animal carries a date
    // without a stray time of day.
    if (picked && isShown()) setDateOfBirth(startOfLocalDay(picked));
  };

  const choosePhoto = async () => {
    // Disables the choose button until the finally block runs, so a second gallery request cannot
    // be started from it meanwhile.
    setOpeningPhotos(true);
    try {
      const picked = await pickImageFromGallery({ maxWidth: 1600, quality: 88 });
      // A null pick means no photo was chosen: the current photo stays and no message appears. The
      // finally block still enables the button again.
      if (picked != null && isShown()) {
        // The picked image is stored first and the form then keeps the returned path, not the
        // image. The microsecond stamp gives photos added at different moments different names. If
        // storing throws, the earlier photoPath is untouched.
        const path = await savePickedMedia(picked, `animal_photo_${microsecondsNow()}`);
        if (isShown()) setPhotoPath(path);
      }
    } catch {
      if (isShown()) showSnackbar(appText('Could not add that photo. Please try again.', 'ఆ ఫోటోను జోడించలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'));
    } finally {
      if (isShown()) setOpeningPhotos(false);
    }
  };

  // Both required fields are tested before returning, so a form missing tag and name marks both at
  // once. Text of spaces alone counts as missing, because the test uses the trimmed value just as
  // the saved animal does.
  const save = () => {
    const tagMissing = tag.trim() === '';
    const nameMissing = name.trim() === '';
    setTagError(tagMissing);
    setNameError(nameMissing);
    if (tagMissing || nameMissing) return;
    // A new animal is sent with a null id, an edited one with its own. The mother is written for a
    // calf alone: with type 'Cow' and motherId 7 still in state, null is sent. The photo path is
    // null if the photo was removed.
    void submission.send(
      new PelurnaAnimal({
        id: animal?.id ?? null,
        tag: tag.trim(),
        name: name.trim(),
        breed: breed.trim(),
        animalType,
        status,
        dateOfBirth,
        motherId: animalType === 'Calf' ? motherId : null,
        photoPath,
      }),
    );
  };

  // No mother counts as known, since the "Not set" option covers it. With motherId 7 and
  // candidates 3 and 5 this is false, and the select gets an extra option for 7 so that its value
  // has a match. After a successful read the effect clears such an id, so the extra option lasts
  // when the read failed.
  const motherKnown = motherId == null || candidates.some((candidate) => candidate.id === motherId);

  return (
    <RecordFormSheet
      title={editing ? appText('Edit cow details', 'పశువు వివరాలను సవరించండి') : appText('Add an animal', 'పశువును జోడించండి')}
      saveLabel={editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save cow', 'పశువును సేవ్ చేయండి')}
      submission={submission}
      onSave={save}
    >
      <Typography variant="subtitle2">{appText('Animal photo (optional)', 'పశువు ఫోటో (ఐచ్ఛికం)')}</Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <LocalPhoto path={photoPath} size={82} radius="16px" />
        <Stack spacing={1} sx={{ flex: 1, minWidth: 0, alignItems: 'flex-start' }}>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryOutlined />}
            onClick={() => void choosePhoto()}
            disabled={openingPhotos}
            sx={{ minHeight: 44 }}
          >
            {openingPhotos ? appText('Opening photos…', 'ఫోటోలు తెరుస్తున్నాం…') : appText('Choose photo', 'ఫోటో ఎంచుకోండి')}
          </Button>
          {photoPath ? (
            <Button color="error" startIcon={<DeleteOutline />} onClick={() => setPhotoPath(null)} sx={{ minHeight: 44 }}>
              {appText('Remove photo', 'ఫోటో తీసివేయండి')}
            </Button>
          ) : null}
        </Stack>
      </Stack>

      <TextField
        select
        fullWidth
        label={appText('Animal type', 'పశువు రకం')}
        value={animalType}
        onChange={(event) => chooseType(event.target.value)}
      >
        {ANIMAL_TYPES.map((type) => (
          <MenuItem key={type} value={type} sx={{ minHeight: 48 }}>
            {animalTypeLabel(type, telugu)}
          </MenuItem>
        ))}
      </TextField>

      <DateChoiceButton
        icon={<CakeOutlined />}
        testId="date-of-birth"
        text={`${appText('Date of birth', 'పుట్టిన తేదీ')}: ${dateOfBirth ? formatDayMonthYear(dateOfBirth) : appText('Not set', 'సెట్ చేయలేదు')}`}
        onChoose={() => void selectDateOfBirth()}
        onClear={dateOfBirth ? () => setDateOfBirth(null) : null}
      />

      {animalType === 'Calf' ? (
        register.loading ? (
          <LinearProgress aria-label={appText('Loading mothers', 'తల్లులను లోడ్ చేస్తున్నాం')} />
        ) : (
          <TextField
            select
            fullWidth
            label={appText('Mother (optional)', 'తల్లి (ఐచ్ఛికం)')}
            value={motherId == null ? '' : String(motherId)}
            onChange={(event) => setMotherId(event.target.value === '' ? null : Number(event.target.value))}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="" sx={{ minHeight: 48 }}>
              {appText('Not set', 'సెట్ చేయలేదు')}
            </MenuItem>
            {candidates.map((candidate) => (
              <MenuItem key={candidate.id} value={String(candidate.id)} sx={{ minHeight: 48 }}>
                {candidate.name} • {candidate.tag}
              </MenuItem>
            ))}
            {motherKnown ? null : (
              // The register could not be read: the mother already set stays until changed.
              <MenuItem value={String(motherId)} sx={{ minHeight: 48 }}>
                {appText('As saved before', 'ముందు సేవ్ చేసినట్లే')}
              </MenuItem>
            )}
          </TextField>
        )
      ) : null}

      <TextField
        fullWidth
        label={appText('Ear tag / ID', 'చెవి ట్యాగ్ / ID')}
        placeholder="C001"
        value={tag}
        onChange={(event) => {
          setTag(event.target.value);
          // Typing removes the error at once, even if the text is still blank; the next test
          // happens at the next save. The name field does the same.
          setTagError(false);
        }}
        error={tagError}
        helperText={tagError ? animalTagRefusal() : undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' }, inputLabel: { shrink: true } }}
      />
      <TextField
        fullWidth
        label={appText('Animal name', 'పశువు పేరు')}
        value={name}
        onChange={(event) => {
          setName(event.target.value);
          setNameError(false);
        }}
        error={nameError}
        helperText={nameError ? animalNameRefusal() : undefined}
        slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off' } }}
      />
      <TextField
        fullWidth
        label={appText('Breed (optional)', 'జాతి (ఐచ్ఛికం)')}
        placeholder={appText('Gir, Sahiwal…', 'గిర్, సాహివాల్…')}
        value={breed}
        onChange={(event) => setBreed(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off' }, inputLabel: { shrink: true } }}
      />
      <TextField select fullWidth label={appText('Status', 'స్థితి')} value={status} onChange={(event) => setStatus(event.target.value)}>
        {statusesForType(animalType).map((option) => (
          <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
            {animalStatusLabel(option, telugu)}
          </MenuItem>
        ))}
      </TextField>
    </RecordFormSheet>
  );
}
