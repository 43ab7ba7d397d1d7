/*
 * Draws the settings screen and keeps its unsaved state: form text, language and logo path start
 * from the dashboard's values and live in component state until saved. Saving checks and trims
 * them through settingsMapFrom, writes the map to the store and closes the screen with that same
 * map; going back closes it with nothing. While the screen is open, the stored settings are
 * watched, and a change there is merged into the form field by field. Work that outlasts the
 * screen asks isShown before it touches state, shows a message or closes. Registered sections get
 * the language chosen here, even before it is saved.
 */
import AgricultureOutlined from '@mui/icons-material/AgricultureOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { APP_LANGUAGES, LANGUAGE_NAMES, appText, currentAppLanguage, isAppLanguage, useAppLanguage, type AppLanguage } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { pushScreen, showSnackbar, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { currentOrganizationId } from '../core/organization_context_io';
import { localMediaExists, savePickedMedia } from '../core/platform_media_io';
import { pickImageFromGallery } from '../platform/image_picker';
import { BusyButton } from '../screens/common/busy_button';
import { LocalPhoto } from '../screens/common/local_photo';
import { RecordPage } from '../screens/common/record_page';
import { saveFailureMessage } from '../screens/common/save_failure';
import { useStoreQuery } from '../screens/common/use_store_query';
import type { DashboardContext, SavedSettings } from '../screens/dashboard_destinations';
import { AnimalStore } from '../stores/animal_store';
import { storeQuery } from '../stores/store_query';
import { followStoredSettings, logoFileStem, organizationFormFrom, pageLanguageFrom, settingsMapFrom, type OrganizationForm } from './settings_form';
import './cloud_sync_section';
import { DataExportSection } from './data_export_section';
import { PrivacyCard } from './privacy_card';
import { SettingsHeading } from './settings_heading';
import { settingsSectionsAt, type SettingsSectionPlace } from './settings_sections';
// Registers its card on the page.
import './milk_price_section';

export interface SettingsPageProps {
  /**
   * Only seeds the state on the first render; a later change of this object does not reach the
   * form.
   */
  readonly initial: DashboardContext;
  /**
   * Called with the saved map after a successful save and without a value on going back, which is
   * how the opener tells the two apart.
   */
  readonly close: CloseOverlay<Readonly<Record<string, string>>>;
}

/** The sections other modules registered for one place on the screen. */
function AddedSections({ place, pageLanguage, isShown }: { place: SettingsSectionPlace; pageLanguage: AppLanguage; isShown: () => boolean }) {
  // The registry is read again on each render, so a section's visible() is asked anew each time,
  // but a section registered meanwhile appears only with the next redraw.
  return (
    <>
      {settingsSectionsAt(place).map((section) => (
        <Fragment key={section.id}>{section.render({ pageLanguage, isShown })}</Fragment>
      ))}
    </>
  );
}

/**
 * Created once for the module, so each render hands useStoreQuery the same query object.
 */
const storedSettings = storeQuery(['app_settings'], () => AnimalStore.instance.getSettings());

/**
 * The form follows a change of the stored settings made while it is open (a restored backup file):
 * untouched fields take the stored value, edited ones keep the typing and name the stored value.
 */
function useFormFollowingStore(form: OrganizationForm, setForm: (form: OrganizationForm) => void, edited: ReadonlySet<keyof OrganizationForm>) {
  const stored = useStoreQuery(storedSettings, []).data;
  // The stored values as last read, null until the first read arrives. A ref, because moving it on
  // must not cause a redraw.
  const seen = useRef<OrganizationForm | null>(null);
  // The effect below runs only when the stored settings change, not on each keystroke, so it
  // reaches the current form, edited set and setter through this ref, which is refreshed on each
  // render.
  const latest = useRef({ form, edited, setForm });
  latest.current = { form, edited, setForm };
  const [storedValues, setStoredValues] = useState<Partial<OrganizationForm>>({});
  useEffect(() => {
    if (stored == null) return;
    const after = organizationFormFrom(stored);
    const before = seen.current;
    // Moved on before the early return: otherwise the first read would never be remembered and no
    // later change would have anything to be compared with.
    seen.current = after;
    // The first read only marks what was stored when the screen opened; the form shows the dashboard's values.
    if (before == null) return;
    // For example, the stored location goes from "A" to "B": an untouched field now shows "B",
    // while a field edited to "C" keeps "C" and is listed in kept. A field whose stored value did
    // not change is left alone, whatever the form shows.
    const followed = followStoredSettings(latest.current.form, latest.current.edited, before, after);
    latest.current.setForm(followed.form);
    // Replaces the earlier map instead of adding to it, so it holds just the fields kept at the
    // latest change.
    setStoredValues(Object.fromEntries(followed.kept.map((field) => [field, after[field]])));
  }, [stored]);
  return storedValues;
}

/** A 76 × 76 preview of the logo, or a farm icon when there is none or its file is gone. */
function LogoPreview({ path }: { path: string | null }) {
  // The empty text counts as no logo too, which matters because a removed logo is stored that way.
  if (path && localMediaExists(path)) return <LocalPhoto path={path} size={76} radius="12px" />;
  return (
    <Box sx={{ width: 76, height: 76, borderRadius: 3, bgcolor: '#e8f5e9', color: '#2e7d32', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <AgricultureOutlined sx={{ fontSize: 40 }} aria-hidden />
    </Box>
  );
}

/** The owner's settings: the organisation's details and logo, the app language, and the cards other parts add. */
export function SettingsPage({ initial, close }: SettingsPageProps) {
  useAppLanguage(); // Redraws with every language switch.
  const isShown = useMountedFlag();
  const [form, setForm] = useState<OrganizationForm>({
    organizationName: initial.organizationName,
    ownerName: initial.ownerName,
    mobileNumber: initial.mobileNumber,
    location: initial.location,
  });
  const [nameMissing, setNameMissing] = useState(false);
  // Hindi wins if both flags are set, and English is used when neither is.
  const [pageLanguage, setPageLanguage] = useState<AppLanguage>(() => pageLanguageFrom(initial.telugu, initial.hindi));
  const [logoPath, setLogoPath] = useState<string | null>(initial.logoPath);
  const [saving, setSaving] = useState(false);
  // Guards save beside the saving state: the state changes only with the next render, so a second
  // tap before then would still see false, while the ref changes at once.
  const savingRef = useRef(false);
  const [pickingLogo, setPickingLogo] = useState(false);
  // Fields are only ever added, so one typed back to its first value still counts as edited. The
  // set is changed in place, which causes no redraw by itself.
  const edited = useRef(new Set<keyof OrganizationForm>());
  const storedValues = useFormFollowingStore(form, setForm, edited.current);

  const edit = (field: keyof OrganizationForm) => (value: string) => {
    edited.current.add(field);
    setForm((current) => ({ ...current, [field]: value }));
    // Typing only spaces leaves the error standing, because saving trims the name and would refuse
    // it again.
    if (field === 'organizationName' && value.trim() !== '') setNameMissing(false);
  };

  // The app follows the switch at once; the dashboard puts the old language back when the screen is left unsaved.
  const chooseLanguage = (code: unknown) => {
    // An exclusive toggle group reports null when the selected button is pressed again; ignoring
    // it keeps one language chosen.
    if (!isAppLanguage(code)) return;
    // This value is what saving stores and what the sections receive; the app-wide one set next is
    // not read when saving.
    setPageLanguage(code);
    currentAppLanguage.value = code;
  };

  const chooseLogo = async () => {
    setPickingLogo(true);
    try {
      const picked = await pickImageFromGallery({ maxWidth: 1200, quality: 88 });
      // With nothing picked, or the screen closed meanwhile, no file is written; the finally block
      // still runs.
      if (picked == null || !isShown()) return;
      // The stem comes from the organisation's id with unusual characters replaced: "org/12" gives
      // "pelurna_logo_org_12", and no id gives "pelurna_logo_offline". The returned path stays in
      // state until the settings are saved.
      const path = await savePickedMedia(picked, logoFileStem(currentOrganizationId));
      if (isShown()) setLogoPath(path);
    } catch (error) {
      // Recorded even when the screen has closed; just the message depends on its being shown.
      recordError('settings: choosing the logo', error);
      if (isShown()) showSnackbar(appText('Could not choose that image. Please try again.', 'ఆ చిత్రాన్ని ఎంచుకోలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'));
    } finally {
      if (isShown()) setPickingLogo(false);
    }
  };

  const save = async () => {
    if (savingRef.current) return;
    // Checked before the saving flags are set, so the early return has nothing to reset. A name of
    // only spaces is refused; " Green Farm " becomes "Green Farm".
    const result = settingsMapFrom(form, pageLanguage, logoPath);
    if (!result.ok) {
      setNameMissing(true);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await AnimalStore.instance.saveSettings(result.settings);
      // Reached only once the store has accepted the map; after a failure the screen stays open
      // with the typing intact. The caller gets the trimmed values, not the raw form text.
      if (isShown()) close(result.settings);
    } catch (error) {
      recordError('settings: saving', error);
      if (isShown()) {
        showSnackbar(saveFailureMessage(error, { general: appText('Could not save settings. Please try again.', 'సెట్టింగ్‌లను సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.') }), 'error');
      }
    } finally {
      // Reset without asking isShown, since a ref needs no mounted screen; the state below does.
      savingRef.current = false;
      if (isShown()) setSaving(false);
    }
  };

  const fieldHelp = (field: keyof OrganizationForm, required: boolean | undefined): string | undefined => {
    // The missing name goes first, so it hides a note about the stored value on the same field.
    if (required && nameMissing) return appText('Enter a name', 'పేరు నమోదు చేయండి');
    const stored = storedValues[field];
    // Undefined means the field was not kept at the latest stored change. The note also goes away
    // once the person types exactly the stored value, as nothing differs then.
    if (stored === undefined || stored === form[field]) return undefined;
    return appText('The restored backup has “{value}”. Your change is kept and is stored when you save.', 'పునరుద్ధరించిన బ్యాకప్‌లో “{value}” ఉంది. మీ మార్పు అలాగే ఉంది, సేవ్ చేసినప్పుడు అదే నిల్వ అవుతుంది.', { value: stored });
  };

  // A plain function called while rendering, not a component: a component defined in here would be
  // a new type on each render, so React would remount the input and it would lose focus while
  // typing.
  const textField = (field: keyof OrganizationForm, label: string, extra: { required?: boolean; phone?: boolean } = {}) => (
    <TextField
      label={label}
      value={form[field]}
      onChange={(event) => edit(field)(event.target.value)}
      required={extra.required}
      error={extra.required ? nameMissing : false}
      helperText={fieldHelp(field, extra.required)}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: extra.phone
          ? { inputMode: 'tel', autoComplete: 'tel', 'data-testid': `settings-${field}` }
          : { autoCapitalize: 'words', 'data-testid': `settings-${field}` },
      }}
    />
  );

  // The logo's remove button only clears the state, and the export section receives the name as
  // typed, so neither waits for a save nor causes one.
  return (
    <RecordPage
      title={appText('Pelurna settings', 'పెలుర్నా సెట్టింగ్‌లు')}
      onBack={() => close()}
      actions={<AddedSections place="titleBar" pageLanguage={pageLanguage} isShown={isShown} />}
    >
      <AddedSections place="top" pageLanguage={pageLanguage} isShown={isShown} />

      <SettingsHeading>{appText('Organization details', 'సంస్థ వివరాలు')}</SettingsHeading>
      <Typography variant="body2" sx={{ mb: 1 }} id="settings-logo-label">
        {appText('Pelurna logo', 'పెలుర్నా లోగో')}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 1 }} role="group" aria-labelledby="settings-logo-label">
        <LogoPreview path={logoPath} />
        <Stack spacing={0.5} sx={{ minWidth: 0 }}>
          <BusyButton busy={pickingLogo} variant="outlined" startIcon={<PhotoLibraryOutlined />} onClick={() => void chooseLogo()} sx={{ minHeight: 48 }} data-testid="settings-choose-logo">
            {pickingLogo ? appText('Opening photos…', 'ఫోటోలు తెరుస్తున్నాం…') : appText('Choose logo', 'లోగో ఎంచుకోండి')}
          </BusyButton>
          {logoPath ? (
            <Button variant="text" color="error" startIcon={<DeleteOutlined />} onClick={() => setLogoPath(null)} sx={{ minHeight: 48 }} data-testid="settings-remove-logo">
              {appText('Remove logo', 'లోగో తీసివేయండి')}
            </Button>
          ) : null}
        </Stack>
      </Stack>
      {textField('organizationName', appText('Pelurna name', 'పెలుర్నా పేరు'), { required: true })}
      {textField('ownerName', appText('Owner name (optional)', 'యజమాని పేరు (ఐచ్ఛికం)'))}
      {textField('mobileNumber', appText('Phone number (optional)', 'ఫోన్ నంబర్ (ఐచ్ఛికం)'), { phone: true })}
      {textField('location', appText('Location (optional)', 'ప్రాంతం (ఐచ్ఛికం)'))}

      <AddedSections place="afterOrganization" pageLanguage={pageLanguage} isShown={isShown} />

      <SettingsHeading>{appText('App language', 'యాప్ భాష')}</SettingsHeading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={pageLanguage}
        onChange={(_event, code: unknown) => chooseLanguage(code)}
        aria-label={appText('App language', 'యాప్ భాష')}
      >
        {APP_LANGUAGES.map((code) => (
          <ToggleButton key={code} value={code} lang={code} sx={{ minHeight: 48, textTransform: 'none', '&.Mui-selected': { color: '#1b5e20' } }} data-testid={`settings-language-${code}`}>
            {LANGUAGE_NAMES[code]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      <AddedSections place="afterLanguage" pageLanguage={pageLanguage} isShown={isShown} />
      <DataExportSection organizationName={form.organizationName} pageLanguage={pageLanguage} isShown={isShown} />
      <AddedSections place="afterExport" pageLanguage={pageLanguage} isShown={isShown} />
      <PrivacyCard pageLanguage={pageLanguage} />

      <Button variant="contained" fullWidth disabled={saving} onClick={() => void save()} sx={{ mt: 4, minHeight: 52 }} data-testid="settings-save">
        {appText('Save settings', 'సెట్టింగ్‌లను సేవ్ చేయండి')}
      </Button>
    </RecordPage>
  );
}

/** Opens the settings screen; resolves with the saved settings, or undefined when left without saving. */
export async function openSettingsPage(context: DashboardContext): Promise<SavedSettings> {
  // The type argument matches the one on the page's close, so the map that save passes to close is
  // what this promise yields.
  return pushScreen<Readonly<Record<string, string>>>((close) => <SettingsPage initial={context} close={close} />);
}
