import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import NightsStayOutlined from '@mui/icons-material/NightsStayOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { formatMediumDate, formatPlainDecimal } from '../core/formatting';
import { SheetTitle, type CloseOverlay } from '../core/navigation';
import { startOfLocalDay } from '../stores/local_time';
import { MilkEntry, MilkSession, WHOLE_FARM_LABEL } from '../stores/record_types';
import { DecimalField, DigitsField } from './common/decimal_field';
import { showDatePicker } from './common/date_picker_dialog';
import {
  parseDecimal,
  parseOptionalPercentage,
  validateAnimalCount,
  validateAnimalSelected,
  validatePercentage,
  validateQuantity,
  type MilkFieldError,
} from './milk_form_validation';

export interface AddMilkSheetProps {
  animalChoices: readonly string[];
  defaultAnimalCount: number;
  canChooseDate: boolean;
  entry?: MilkEntry | null;
  close: CloseOverlay<MilkEntry>;
}

function errorText(error: MilkFieldError | null): string | null {
  switch (error) {
    case null:
      return null;
    case 'select-animal':
      return appText('Select an animal.', 'ఒక పశువును ఎంచుకోండి.');
    case 'animal-count':
      return appText('Enter at least 1 animal.', 'కనీసం 1 పశువును నమోదు చేయండి.');
    case 'quantity':
      return appText('Enter a quantity greater than 0', '0 కంటే ఎక్కువ పరిమాణం నమోదు చేయండి');
    case 'percentage':
      return appText(
        'Enter a value greater than 0 and up to 100, or leave it blank.',
        '0 కంటే ఎక్కువ, 100 వరకు విలువ నమోదు చేయండి, లేదా ఖాళీగా వదిలేయండి.',
      );
  }
}

interface FieldErrors {
  animal: MilkFieldError | null;
  count: MilkFieldError | null;
  quantity: MilkFieldError | null;
  fat: MilkFieldError | null;
  snf: MilkFieldError | null;
}

const NO_ERRORS: FieldErrors = { animal: null, count: null, quantity: null, fat: null, snf: null };

/** The milk entry form: per animal and session, or one whole-farm daily total. Writes nothing itself. */
export function AddMilkSheet({ animalChoices, defaultAnimalCount, canChooseDate, entry, close }: AddMilkSheetProps) {
  const language = useAppLanguage();
  const editing = entry != null;
  const [wholeFarm, setWholeFarm] = useState(entry?.session === MilkSession.dailyTotal);
  const [selectedAnimal, setSelectedAnimal] = useState<string | null>(
    entry && entry.session !== MilkSession.dailyTotal ? entry.cowName : (animalChoices[0] ?? null),
  );
  const [session, setSession] = useState<MilkSession>(
    entry?.session === MilkSession.evening ? MilkSession.evening : MilkSession.morning,
  );
  const [recordDate, setRecordDate] = useState(startOfLocalDay(entry?.recordDate ?? new Date()));
  const [quantity, setQuantity] = useState(entry ? formatPlainDecimal(entry.litres) : '');
  const [animalCount, setAnimalCount] = useState(String(entry?.animalCount ?? defaultAnimalCount));
  const [fat, setFat] = useState(entry?.fatPercentage != null ? formatPlainDecimal(entry.fatPercentage) : '');
  const [snf, setSnf] = useState(entry?.snfPercentage != null ? formatPlainDecimal(entry.snfPercentage) : '');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const sessionHeadingId = useId();

  const chooseMode = (nextWholeFarm: boolean) => {
    setWholeFarm(nextWholeFarm);
    if (!nextWholeFarm && selectedAnimal == null && animalChoices.length > 0) setSelectedAnimal(animalChoices[0]);
  };

  const selectRecordDate = async () => {
    const picked = await showDatePicker({
      helpText: appText('Choose the milk record date', 'పాల నమోదు తేదీని ఎంచుకోండి'),
      initial: recordDate,
      firstDate: new Date(2000, 0, 1),
      lastDate: new Date(),
    });
    if (picked) setRecordDate(startOfLocalDay(picked));
  };

  const saveEntry = () => {
    const next: FieldErrors = {
      animal: wholeFarm || animalChoices.length === 0 ? null : validateAnimalSelected(selectedAnimal),
      count: wholeFarm ? validateAnimalCount(animalCount) : null,
      quantity: validateQuantity(quantity),
      fat: validatePercentage(fat),
      snf: validatePercentage(snf),
    };
    setErrors(next);
    if (Object.values(next).some((error) => error != null)) return;
    close(
      new MilkEntry({
        id: entry?.id ?? null,
        cowName: wholeFarm ? WHOLE_FARM_LABEL : (selectedAnimal ?? ''),
        session: wholeFarm ? MilkSession.dailyTotal : session,
        litres: parseDecimal(quantity) ?? 0,
        createdAt: entry?.createdAt ?? new Date(),
        animalCount: wholeFarm ? Number.parseInt(animalCount.trim(), 10) : null,
        fatPercentage: parseOptionalPercentage(fat),
        snfPercentage: parseOptionalPercentage(snf),
        recordDate: startOfLocalDay(recordDate),
      }),
    );
  };

  const noAnimals = animalChoices.length === 0;
  const saveDisabled = !wholeFarm && selectedAnimal == null;

  return (
    <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); saveEntry(); }} sx={{ px: 2.5, pb: 3, pt: 1, overflowY: 'auto' }}>
      <SheetTitle sx={{ mb: 2 }}>
        {editing ? appText('Edit milk entry', 'పాల నమోదును సవరించండి') : appText('Add milk entry', 'పాల నమోదు జోడించండి')}
      </SheetTitle>
      <Stack spacing={2}>
        {canChooseDate ? (
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={selectRecordDate} sx={{ justifyContent: 'flex-start', minHeight: 48 }}>
            {appText('Record date', 'నమోదు తేదీ')}: {formatMediumDate(recordDate, language)}
          </Button>
        ) : null}
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={wholeFarm ? 'whole' : 'animal'}
          onChange={(_e, value: string | null) => value && chooseMode(value === 'whole')}
        >
          <ToggleButton value="animal" sx={{ minHeight: 48 }}>{appText('Per animal', 'ప్రతి పశువుకు')}</ToggleButton>
          <ToggleButton value="whole" sx={{ minHeight: 48 }}>{appText('Whole-farm total', 'మొత్తం ఫారం')}</ToggleButton>
        </ToggleButtonGroup>

        {wholeFarm ? (
          <>
            <Typography variant="body2" color="text.secondary">
              {appText(
                'Enter the farm’s daily total and the number of cows or buffaloes milked. Use this instead of per-animal entries for that day.',
                'ఫారం రోజువారీ మొత్తం పాలు, పాలు పితికిన ఆవులు లేదా గేదెల సంఖ్యను నమోదు చేయండి. ఆ రోజుకు ప్రతి పశువు నమోదులకు బదులుగా దీన్ని ఉపయోగించండి.',
              )}
            </Typography>
            <DigitsField
              label={appText('Number of animals milked', 'పాలు పితికిన పశువుల సంఖ్య')}
              value={animalCount}
              onValueChange={setAnimalCount}
              errorText={errorText(errors.count)}
            />
          </>
        ) : noAnimals ? (
          <Typography variant="body2" color="text.secondary">
            {appText(
              'No milking animals are listed yet. You can switch to a whole-farm total or add animals first.',
              'ఇంకా పాలు ఇచ్చే పశువులు నమోదు కాలేదు. మొత్తం ఫారం నమోదుకు మారవచ్చు లేదా ముందుగా పశువులను జోడించవచ్చు.',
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
            helperText={errorText(errors.animal)}
          >
            {animalChoices.map((label) => (
              <MenuItem key={label} value={label} sx={{ minHeight: 48 }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        )}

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
          errorText={errorText(errors.quantity)}
        />
        <Stack direction="row" spacing={1.5}>
          <DecimalField label={appText('Fat (optional)', 'కొవ్వు (ఐచ్ఛికం)')} suffix="%" value={fat} onValueChange={setFat} errorText={errorText(errors.fat)} />
          <DecimalField label={appText('SNF (optional)', 'SNF (ఐచ్ఛికం)')} suffix="%" value={snf} onValueChange={setSnf} errorText={errorText(errors.snf)} />
        </Stack>
        <Button type="submit" variant="contained" size="large" disabled={saveDisabled} sx={{ minHeight: 52 }}>
          {editing ? appText('Save changes', 'మార్పులను సేవ్ చేయండి') : appText('Save milk entry', 'పాల నమోదును సేవ్ చేయండి')}
        </Button>
      </Stack>
    </Box>
  );
}
