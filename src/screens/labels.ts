import { appLanguageNotifier, appText } from '../core/app_localization';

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

/** Cow, bull and buffalo by name; any other stored type reads as a calf in Telugu and Hindi. */
export function animalTypeLabel(animalType: string, telugu: boolean): string {
  return labelFrom(ANIMAL_TYPES, animalType, telugu, ANIMAL_TYPES.Calf);
}

const ANIMAL_STATUSES: Record<string, LabelRow> = {
  Active: ['చురుకుగా', 'सक्रिय'],
  Milking: ['పాలు ఇస్తోంది', 'दूध दे रही'],
  Dry: ['వట్టిపోయింది', 'सूखी'],
  Pregnant: ['చూలు', 'गर्भवती'],
  Breeding: ['సంతానోత్పత్తి', 'प्रजनन'],
  Inactive: ['నిష్క్రియం', 'निष्क्रिय'],
  Sold: ['అమ్మబడింది', 'बेचा गया'],
  Deceased: ['మరణించింది', 'मृत'],
  'Under treatment': ['చికిత్సలో', 'इलाज जारी'],
  Weaned: ['పాలు మానిపించబడింది', 'दूध छुड़ाया'],
};
const HEALTHY_STATUS: LabelRow = ['ఆరోగ్యంగా', 'स्वस्थ'];

/** Any status other than the known ones (so "Healthy" too) reads as healthy in Telugu and Hindi. */
export function animalStatusLabel(status: string, telugu: boolean): string {
  return labelFrom(ANIMAL_STATUSES, status, telugu, HEALTHY_STATUS);
}

/** The type filter's chips: "All", then the animal types. */
export function animalFilterLabel(filter: string, telugu: boolean): string {
  if (filter === 'All') return appText('All', 'అన్నీ');
  return animalTypeLabel(filter, telugu);
}

const BREEDING_EVENTS: Record<string, LabelRow> = {
  'Heat observed': ['ఎదకు వచ్చింది', 'गर्मी में आई'],
  'Natural mating': ['సహజ సంపర్కం', 'प्राकृतिक गर्भाधान'],
  'Artificial insemination': ['కృత్రిమ గర్భధారణ', 'कृत्रिम गर्भाधान'],
  'Pregnancy check': ['చూడి పరీక్ష', 'गर्भ जाँच'],
  Calving: ['ఈత', 'ब्यांत'],
};

/** A breeding event type; one outside the five shows as stored in every language. */
export function breedingEventLabel(eventType: string, telugu: boolean): string {
  return labelFrom(BREEDING_EVENTS, eventType, telugu);
}

/** The breeding screen's header: cow, bull or buffalo by name, and "Calf" for any other stored type. */
export function breedingAnimalTypeLabel(animalType: string, telugu: boolean): string {
  const known = animalType === 'Cow' || animalType === 'Bull' || animalType === 'Buffalo';
  return labelFrom(ANIMAL_TYPES, known ? animalType : 'Calf', telugu);
}
