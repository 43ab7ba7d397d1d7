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
  Bull: ['ఎద్దు', 'बैल'],
  Buffalo: ['గేదె', 'भैंस'],
  Calf: ['దూడ', 'बछड़ा'],
};

export function animalTypeLabel(animalType: string, telugu: boolean): string {
  return labelFrom(ANIMAL_TYPES, animalType, telugu);
}

const FEED_TYPES: Record<string, LabelRow> = {
  'Green fodder': ['పచ్చి మేత', 'हरा चारा'],
  'Dry fodder': ['ఎండు మేత', 'सूखा चारा'],
  Concentrate: ['దాణా మిశ్రమం', 'दाना मिश्रण'],
  'Mineral mix': ['ఖనిజ మిశ్రమం', 'खनिज मिश्रण'],
};
const OTHER_FEED_TYPE: LabelRow = ['ఇతర', 'अन्य'];

/** Any feed type other than the four named ones, "Other" included, reads as "other" in Telugu and Hindi. */
export function feedTypeLabel(feedType: string, telugu: boolean): string {
  return labelFrom(FEED_TYPES, feedType, telugu, OTHER_FEED_TYPE);
}

const FINANCE_CATEGORIES: Record<string, LabelRow> = {
  'Milk sale': ['పాల అమ్మకం', 'दूध बिक्री'],
  'Ghee sale': ['నెయ్యి అమ్మకం', 'घी बिक्री'],
  Donation: ['విరాళం', 'दान'],
  'Other income': ['ఇతర ఆదాయం', 'अन्य आय'],
  'Feed purchase': ['దాణా కొనుగోలు', 'चारा खरीद'],
  Medicine: ['మందులు', 'दवाइयाँ'],
  Wages: ['జీతాలు', 'मज़दूरी'],
  Utilities: ['విద్యుత్, నీరు', 'बिजली-पानी'],
  'Other expense': ['ఇతర ఖర్చు', 'अन्य खर्च'],
};

/** A category the form does not offer shows as stored. */
export function financeCategoryLabel(category: string, telugu: boolean): string {
  return labelFrom(FINANCE_CATEGORIES, category, telugu);
}
