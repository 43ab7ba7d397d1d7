/*
 * Checks the rules behind the breeding form without rendering it: the limits and opening days of
 * its two date pickers, its starting values, the record built from it and the labels shown. The
 * date rules receive now as an argument, so a constant is enough and no clock is faked. The label
 * tests depend on the shared app language instead, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAppLanguage } from '../../../src/core/app_localization';
import {
  breedingEventChoices,
  breedingRecordFromForm,
  calvingDateRange,
  eventDateRange,
  initialBreedingForm,
  localDaysAfter,
} from '../../../src/screens/breeding_record_rules';
import { breedingAnimalTypeLabel, breedingEventLabel } from '../../../src/screens/labels';
import { BreedingRecord } from '../../../src/stores/record_types';

const now = new Date(2025, 2, 14, 17, 45);
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('the breeding date pickers', () => {
  // The proposed day is used only when no date is set. A set date is kept within the range: 1
  // January 2027 lies past the last day, so the picker opens on 18 April 2026.
  it.each([
    ['no date set: 280 days from today', null, day(2025, 12, 19)],
    ['a set date opens on itself', day(2025, 6, 1), day(2025, 6, 1)],
    ['a set date past the limit opens on the limit', day(2027, 1, 1), day(2026, 4, 18)],
  ])('the calving picker, %s, and ends 400 days ahead', (_case, expected, initial) => {
    // now is 17:45, yet the expected dates are at midnight, so the range must drop the time of
    // day.
    expect(calvingDateRange(expected, now)).toEqual({ initial, firstDate: day(2000, 1, 1), lastDate: day(2026, 4, 18) });
  });

  it('proposes 280 days from the day it opens, not from the event date', () => {
    // Counted from the event date of 1 July 2024, the proposal would be 7 April 2025 and not 19
    // December.
    const form = { ...initialBreedingForm(null, now), eventType: 'Artificial insemination', eventDate: day(2024, 7, 1) };
    expect(calvingDateRange(form.expectedCalvingDate, now).initial).toEqual(day(2025, 12, 19));
  });

  // The opening day is held between 1 January 2000 and today, so both ends need a case.
  it.each([
    ['a past event opens on its day', day(2024, 5, 9), day(2024, 5, 9)],
    ['an event before 2000 opens on the first day', day(1999, 12, 31), day(2000, 1, 1)],
    ['an event dated ahead of today opens on today', day(2025, 3, 20), day(2025, 3, 14)],
  ])('the event picker ends today: %s', (_case, eventDate, initial) => {
    expect(eventDateRange(eventDate, now)).toEqual({ initial, firstDate: day(2000, 1, 1), lastDate: day(2025, 3, 14) });
  });

  it('counts calendar days across a month and a leap day', () => {
    // Late on 28 February 2024 plus one day gives the 29th at midnight: the hour is dropped and
    // the leap day counts. 31 January plus 30 days passes all 29 days of February and ends on 1
    // March.
    expect(localDaysAfter(new Date(2024, 1, 28, 23, 30), 1)).toEqual(day(2024, 2, 29));
    expect(localDaysAfter(new Date(2024, 0, 31, 6), 30)).toEqual(day(2024, 3, 1));
  });
});

describe('the breeding form', () => {
  const stored = new BreedingRecord({
    id: 7,
    animalId: 3,
    eventType: 'Pregnancy check',
    eventDate: day(2025, 1, 10),
    notes: 'Confirmed',
    bullDetails: 'Gir semen',
    expectedCalvingDate: day(2025, 10, 5),
  });

  it('starts a new record as heat observed at the present time with nothing else set', () => {
    expect(initialBreedingForm(null, now)).toEqual({
      eventType: 'Heat observed',
      eventDate: now,
      expectedCalvingDate: null,
      bullDetails: '',
      notes: '',
    });
  });

  it('saves an edited record with its id, trimmed texts and a changed event type beside its other fields', () => {
    const form = { ...initialBreedingForm(stored, now), eventType: 'Calving', notes: '  Calf born at night \n', bullDetails: ' ' };
    // Spreading the stored record pins the fields the edit did not touch, among them id 7 and the
    // calving date. Bull details holding only a space are saved as an empty text.
    expect(breedingRecordFromForm(form, 3, stored.id)).toEqual(
      new BreedingRecord({ ...stored, eventType: 'Calving', notes: 'Calf born at night', bullDetails: '' }),
    );
  });

  it('keeps an event type outside the five as a choice, so an edit does not lose it', () => {
    // A known type must not be listed twice, so the count stays at five. An unknown one is added
    // at the end.
    expect(breedingEventChoices('Calving')).toHaveLength(5);
    expect(breedingEventChoices('Abortion')).toEqual([
      'Heat observed',
      'Natural mating',
      'Artificial insemination',
      'Pregnancy check',
      'Calving',
      'Abortion',
    ]);
  });
});

describe('breeding labels', () => {
  afterEach(() => {
    // The language is shared state, so a case left in Hindi or Telugu would change what later
    // tests read.
    currentAppLanguage.value = 'en';
  });

  // Hindi applies even when the Telugu flag is true. An event without a translation reads as it is
  // stored, in each language.
  it.each([
    ['en', false, 'Artificial insemination', 'Artificial insemination'],
    ['te', true, 'Artificial insemination', 'కృత్రిమ గర్భధారణ'],
    ['hi', false, 'Artificial insemination', 'कृत्रिम गर्भाधान'],
    ['hi', true, 'Calving', 'ब्यांत'],
    ['te', true, 'Abortion', 'Abortion'],
    ['hi', false, 'Abortion', 'Abortion'],
  ])('in %s (Telugu flag %s) the event %j reads %j', (language, telugu, stored, label) => {
    currentAppLanguage.value = language;
    expect(breedingEventLabel(stored, telugu)).toBe(label);
  });

  // A stored Heifer is shown under the word for calf, in English as well as in Telugu.
  it.each([
    ['en', false, 'Buffalo', 'Buffalo'],
    ['en', false, 'Heifer', 'Calf'],
    ['te', true, 'Heifer', 'దూడ'],
    ['hi', false, 'Cow', 'गाय'],
  ])('in %s (Telugu flag %s) the header type %j reads %j', (language, telugu, stored, label) => {
    currentAppLanguage.value = language;
    expect(breedingAnimalTypeLabel(stored, telugu)).toBe(label);
  });
});
