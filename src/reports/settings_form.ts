import type { AppLanguage } from '../core/app_localization';

/** The organisation form as typed. */
export interface OrganizationForm {
  readonly organizationName: string;
  readonly ownerName: string;
  readonly mobileNumber: string;
  readonly location: string;
}

export type SettingsMapResult =
  | { readonly ok: true; readonly settings: Readonly<Record<string, string>> }
  | { readonly ok: false; readonly problem: 'missing-name' };

/**
 * The six stored settings from the form: every field trimmed, the name required, an absent logo
 * stored as the empty text so that a removed logo really goes.
 */
export function settingsMapFrom(form: OrganizationForm, language: AppLanguage, logoPath: string | null): SettingsMapResult {
  const organizationName = form.organizationName.trim();
  if (organizationName === '') return { ok: false, problem: 'missing-name' };
  return {
    ok: true,
    settings: {
      organization_name: organizationName,
      owner_name: form.ownerName.trim(),
      mobile_number: form.mobileNumber.trim(),
      location: form.location.trim(),
      language,
      logo_path: logoPath ?? '',
    },
  };
}

/** The file stem of the organisation's logo, so that one organisation's logo always lands in one file. */
export function logoFileStem(organizationId: string | null): string {
  if (organizationId == null || organizationId === '') return 'pelurna_logo_offline';
  return `pelurna_logo_${organizationId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The language the settings screen starts in, from the dashboard's flags. */
export function pageLanguageFrom(telugu: boolean, hindi: boolean): AppLanguage {
  return hindi ? 'hi' : telugu ? 'te' : 'en';
}

const FORM_FIELDS: readonly (keyof OrganizationForm)[] = ['organizationName', 'ownerName', 'mobileNumber', 'location'];

/** The organisation form as the stored settings give it. */
export function organizationFormFrom(settings: Readonly<Record<string, string>>): OrganizationForm {
  return {
    organizationName: settings.organization_name ?? '',
    ownerName: settings.owner_name ?? '',
    mobileNumber: settings.mobile_number ?? '',
    location: settings.location ?? '',
  };
}

export interface FollowedForm {
  readonly form: OrganizationForm;
  /** Fields whose stored value changed while the person had edited them: their text is kept. */
  readonly kept: readonly (keyof OrganizationForm)[];
}

/**
 * The open form after the stored settings changed under it (a restored backup file): a field the
 * person has not touched shows the new stored value, so that saving does not put the old one back;
 * a field they edited keeps what they typed and is named, so the screen can say what is stored.
 */
export function followStoredSettings(
  form: OrganizationForm,
  edited: ReadonlySet<keyof OrganizationForm>,
  before: OrganizationForm,
  after: OrganizationForm,
): FollowedForm {
  const next = { ...form };
  const kept: (keyof OrganizationForm)[] = [];
  for (const field of FORM_FIELDS) {
    if (after[field] === before[field]) continue;
    if (!edited.has(field)) next[field] = after[field];
    else if (form[field] !== after[field]) kept.push(field);
  }
  return { form: next, kept };
}
