import { appLanguageNotifier } from '../core/app_localization';

/**
 * Display labels of stored English vocabulary. Hindi follows the interface language; Telugu
 * follows the flag the calling screen was opened with; otherwise the stored text is shown.
 */
type LabelRow = readonly [telugu: string, hindi: string];

function labelFrom(table: Readonly<Record<string, LabelRow>>, stored: string, telugu: boolean, fallback?: LabelRow): string {
  const row = table[stored] ?? fallback;
  if (!row) return stored;
  if (appLanguageNotifier.value === 'hi') return row[1];
  if (telugu) return row[0];
  return stored;
}

const HEALTH_CATEGORIES: Record<string, LabelRow> = {
  'Check-up': ['తనిఖీ', 'जाँच'],
  Vaccination: ['టీకా', 'टीकाकरण'],
  Treatment: ['చికిత్స', 'इलाज'],
};
const OTHER_HEALTH_CATEGORY: LabelRow = ['ఇతర', 'अन्य'];

/** Any category other than the three known ones reads as "other" in Telugu and Hindi. */
export function healthCategoryLabel(category: string, telugu: boolean): string {
  const known = HEALTH_CATEGORIES[category];
  if (!known && appLanguageNotifier.value !== 'hi' && !telugu) return category;
  return labelFrom(HEALTH_CATEGORIES, category, telugu, OTHER_HEALTH_CATEGORY);
}

const ANIMAL_TYPES: Record<string, LabelRow> = {
  Cow: ['ఆవు', 'गाय'],
  Bull: ['ఆబోతు', 'सांड'],
  Buffalo: ['గేదె', 'भैंस'],
  Calf: ['దూడ', 'बछड़ा'],
};

export function animalTypeLabel(animalType: string, telugu: boolean): string {
  return labelFrom(ANIMAL_TYPES, animalType, telugu);
}
