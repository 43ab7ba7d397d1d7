/*
 * Shows the milk price card on the settings page, where a price is chosen, typed and saved apart
 * from the other settings. The stored price is read once the card mounts and becomes a form of
 * plain texts; until then nothing is drawn. Saving turns the form back into a price, marks the
 * fields that fail, or writes the one settings key. Errors in reading and saving are recorded, and
 * state changes after a wait are made only while the page is shown.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { showSnackbar } from '../core/navigation';
import { BusyButton } from '../screens/common/busy_button';
import { DecimalField } from '../screens/common/decimal_field';
import { saveFailureMessage } from '../screens/common/save_failure';
import { AnimalStore } from '../stores/animal_store';
import { MILK_PRICE_SETTING, milkPriceFromSettings, milkPriceSettingValue } from './milk_price';
import { milkPriceForm, milkPriceFromForm, type MilkPriceField, type MilkPriceForm, type MilkPriceMode } from './milk_price_form';
import { registerSettingsSection, type SettingsSectionProps } from './settings_sections';

// The selected choice's green text needs the darker shade for 4.5:1 on its tinted background.
const choice = { minHeight: 48, textTransform: 'none', '&.Mui-selected': { color: '#1b5e20' } } as const;

/**
 * The groups follow the rules in `milk_price_form`: percentages, rates, and for the rest,
 * `perLitre` and `base`, a price. A field whose rule changes there needs its message changed here.
 */
function fieldError(field: MilkPriceField): string {
  if (field === 'baseFat' || field === 'baseSnf') return appText('Enter a percentage above 0 and up to 100.', '0 కంటే ఎక్కువ, 100 వరకు శాతం నమోదు చేయండి.');
  if (field === 'fatRate' || field === 'snfRate') return appText('Enter 0 or more.', '0 లేదా అంతకంటే ఎక్కువ నమోదు చేయండి.');
  return appText('Enter a price above 0.', '0 కంటే ఎక్కువ ధర నమోదు చేయండి.');
}

/** The milk price card of the settings: its own save, so the rest of the page is not touched. */
export function MilkPriceSection({ isShown }: SettingsSectionProps) {
  useAppLanguage();
  const headingId = useId();
  // Null means the settings haven't been read yet, which differs from a form in mode 'none'.
  const [form, setForm] = useState<MilkPriceForm | null>(null);
  // Filled by a failed save and emptied field by field as the person types, so nothing is marked
  // before the first attempt.
  const [invalid, setInvalid] = useState<readonly MilkPriceField[]>([]);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Runs again if `isShown` changes identity, which reads the settings a second time; the updaters
  // below are written to bear that.
  useEffect(() => {
    void AnimalStore.instance.getSettings().then(
      (settings) => {
        // Keeps a form that already exists. Without `typed ??`, a later read would overwrite what
        // the person has typed since.
        if (isShown()) setForm((typed) => typed ?? milkPriceForm(milkPriceFromSettings(settings)));
      },
      (error: unknown) => {
        recordError('settings: reading the milk price', error);
        // After a failed read the card opens with no price chosen instead of staying hidden.
        if (isShown()) setForm((typed) => typed ?? milkPriceForm(null));
      },
    );
  }, [isShown]);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (form == null) return null;
  // Builds the change handler for one field. Typing clears that field's error at once and leaves
  // the other marks; the new text is checked again only on the next save.
  const edit = (field: MilkPriceField) => (value: string) => {
    setForm({ ...form, [field]: value });
    setInvalid((fields) => fields.filter((other) => other !== field));
  };
  // A plain function that returns an element, called and not used as a tag. As a component defined
  // inside the render it would be a new type each time, and the input would remount and lose focus
  // at every key.
  const field = (name: MilkPriceField, label: string, suffix: string, prefix?: string) => (
    <DecimalField
      label={label}
      value={form[name]}
      onValueChange={edit(name)}
      suffix={suffix}
      prefix={prefix}
      errorText={invalid.includes(name) ? fieldError(name) : null}
      data-testid={`milk-price-${name}`}
    />
  );

  // Checks first and writes only a complete price. An invalid form returns before `saving` is set,
  // so the button doesn't turn busy and nothing is stored.
  const save = async () => {
    const result = milkPriceFromForm(form);
    if (!result.ok) {
      setInvalid(result.invalid);
      return;
    }
    setSaving(true);
    // Clears the last failure before trying again, so an old message doesn't stand beside a new
    // attempt.
    setFailure(null);
    try {
      // Sends this one key alone, so unsaved edits elsewhere on the page aren't written along with
      // it.
      await AnimalStore.instance.saveSettings({ [MILK_PRICE_SETTING]: milkPriceSettingValue(result.price) });
      if (isShown()) showSnackbar(() => appText('Milk price saved.', 'పాల ధర సేవ్ అయింది.'));
    } catch (error) {
      recordError('settings: saving the milk price', error);
      // What was typed stays in the fields, with the reason above the button.
      if (isShown()) setFailure(saveFailureMessage(error, { general: appText('Could not save the milk price. Please try again.', 'పాల ధరను సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.') }));
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the button busy.
      if (isShown()) setSaving(false);
    }
  };

  // Pressing the selected choice of an exclusive toggle group reports null; the handler ignores
  // it, so one mode stays chosen. A change of mode replaces only `mode`, so what was typed for the
  // flat price is still there after a look at the fat and SNF fields.
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mt: 3 }} data-testid="milk-price-section">
      <Typography variant="subtitle1" component="h2" id={headingId} sx={{ fontWeight: 600, mb: 0.5 }}>
        {appText('Milk price', 'పాల ధర')}
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1.5 }}>
        {appText(
          'What you are paid for the milk: the monthly report then shows its value against the feed cost.',
          'పాలకు మీకు వచ్చే ధర: నెలవారీ నివేదిక దాణా ఖర్చుతో పాటు పాల విలువను చూపుతుంది.',
        )}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={form.mode}
        onChange={(_event, mode: MilkPriceMode | null) => mode && setForm({ ...form, mode })}
        aria-label={appText('Milk price', 'పాల ధర')}
      >
        <ToggleButton value="none" sx={choice}>{appText('No price', 'ధర లేదు')}</ToggleButton>
        <ToggleButton value="flat" sx={choice}>{appText('Per litre', 'లీటరుకు')}</ToggleButton>
        <ToggleButton value="fat-snf" sx={choice}>{appText('By fat and SNF', 'కొవ్వు, SNF ప్రకారం')}</ToggleButton>
      </ToggleButtonGroup>
      <Stack spacing={1.5} sx={{ mt: 2.5 }}>
        {form.mode === 'flat' ? field('perLitre', appText('Price per litre', 'లీటరు ధర'), '/L', '₹') : null}
        {form.mode === 'fat-snf' ? (
          <>
            {field('base', appText('Base price per litre', 'లీటరుకు ఆధార ధర'), '/L', '₹')}
            <Stack direction="row" spacing={1.5}>
              {field('baseFat', appText('Base fat', 'ఆధార కొవ్వు'), '%')}
              {field('baseSnf', appText('Base SNF', 'ఆధార SNF'), '%')}
            </Stack>
            {field('fatRate', appText('Per 0.1 fat above or below', 'కొవ్వు 0.1 ఎక్కువ లేదా తక్కువకు'), '/L', '₹')}
            {field('snfRate', appText('Per 0.1 SNF above or below', 'SNF 0.1 ఎక్కువ లేదా తక్కువకు'), '/L', '₹')}
            <Typography variant="body2" color="textSecondary">
              {appText('Milk without a fat or SNF test is priced at the base.', 'కొవ్వు లేదా SNF పరీక్ష లేని పాలకు ఆధార ధర.')}
            </Typography>
          </>
        ) : null}
        {failure ? (
          <Alert severity="error" role="alert">
            {failure}
          </Alert>
        ) : null}
        <BusyButton variant="outlined" busy={saving} onClick={() => void save()} sx={{ minHeight: 48 }} data-testid="milk-price-save">
          {appText('Save milk price', 'పాల ధరను సేవ్ చేయండి')}
        </BusyButton>
      </Stack>
    </Box>
  );
}

// Runs on import, like the other sections. No `visible` test is given here, unlike the cloud
// section.
registerSettingsSection({ id: 'milk-price', place: 'afterLanguage', order: 10, render: (props) => <MilkPriceSection {...props} /> });
