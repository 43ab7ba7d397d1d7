/*
 * Checks which reminders breedingAlerts derives from a list of breeding events and a given day: an
 * expected heat, a pregnancy check or a dry-off. The cases build events through one factory and
 * pass today in as an argument, so no clock has to be faked. Cases sit on both sides of the edges
 * of each window, so a limit that moves by one day fails a test.
 */
import { describe, expect, it } from 'vitest';
import { breedingAlerts } from '../../../src/screens/breeding_alerts';
import type { HerdBreedingEvent } from '../../../src/stores/herd_milk_reads';

const day = (year: number, month: number, date: number, hours = 0) => new Date(year, month - 1, date, hours);
/**
 * Counts calendar days and lands at 07:00. From served at 18:00, 18 days later is 28 December
 * 07:00, only 17 days and 13 hours on, so a rule counting full 24-hour periods would come out a
 * day short.
 */
const after = (start: Date, days: number) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + days, 7);

const event = (eventType: string, eventDate: Date, expectedCalvingDate: Date | null = null, animalStatus = 'Milking'): HerdBreedingEvent => ({
  animalId: 1,
  animalName: 'Lakshmi',
  animalTag: 'C-1',
  animalStatus,
  eventType,
  eventDate,
  expectedCalvingDate,
});

const served = day(2026, 12, 10, 18);

const alertsOn = (events: HerdBreedingEvent[], today: Date) => breedingAlerts(events, today).map((alert) => [alert.kind, alert.date]);

describe('breeding alerts', () => {
  // The heat is expected on day 21 and shows from day 18 to day 24, both included. Its date stays
  // 31 December whichever day in that window is today.
  it.each([
    ['heat: 4 days before the expected heat, nothing yet', [event('Heat observed', served)], after(served, 17), []],
    ['heat: 3 days before', [event('Heat observed', served)], after(served, 18), [['heat', day(2026, 12, 31)]]],
    ['heat: 21 days after a service, across the year end', [event('Artificial insemination', served)], after(served, 21), [['heat', day(2026, 12, 31)]]],
    ['heat: 3 days after', [event('Natural mating', served)], after(served, 24), [['heat', day(2026, 12, 31)]]],
    ['heat: 4 days after, gone', [event('Heat observed', served)], after(served, 25), []],
    ['heat: a later pregnancy check ends it', [event('Heat observed', served), event('Pregnancy check', after(served, 10))], after(served, 21), []],
    ['heat: counts from the latest heat', [event('Heat observed', day(2026, 10, 1)), event('Heat observed', served)], after(served, 21), [['heat', day(2026, 12, 31)]]],
  ])('%s', (_case, events, today, expected) => {
    expect(alertsOn(events, today)).toEqual(expected);
  });

  // The alert is dated day 35 and keeps that date until day 90. The heat window has closed by day
  // 25, so the whole list can be compared here.
  it.each([
    ['day 34: not yet', 34, []],
    ['day 35: due', 35, [['pregnancy-check', day(2027, 1, 14)]]],
    ['day 90: still due', 90, [['pregnancy-check', day(2027, 1, 14)]]],
    ['day 91: past the window', 91, []],
  ])('pregnancy check after a service, %s', (_case, days, expected) => {
    expect(alertsOn([event('Artificial insemination', served)], after(served, days))).toEqual(expected);
  });

  it.each([
    ['a pregnancy check', 'Pregnancy check'],
    ['a new heat', 'Heat observed'],
    ['a calving', 'Calving'],
  ])('no pregnancy check is due after %s', (_case, later) => {
    // Day 40 lies inside the window of 35 to 90 days after the mating, so only the later event on
    // day 30 can hold the check back.
    const alerts = breedingAlerts([event('Natural mating', served), event(later, after(served, 30))], after(served, 40));
    expect(alerts.filter((alert) => alert.kind === 'pregnancy-check')).toEqual([]);
  });

  const calving = day(2027, 9, 16);
  const dryOff = day(2027, 7, 18);
  it.each([
    ['8 days before the dry-off day: not yet', after(dryOff, -8), 'Milking', []],
    ['7 days before', after(dryOff, -7), 'Milking', [['dry-off', dryOff]]],
    ['60 days before the calving', dryOff, 'Milking', [['dry-off', dryOff]]],
    ['the day before the calving, not yet dry', after(calving, -1), 'Pregnant', [['dry-off', dryOff]]],
    ['the calving day: gone', calving, 'Pregnant', []],
    ['already recorded dry', dryOff, 'Dry', []],
  ])('dry-off, %s', (_case, today, status, expected) => {
    // Only the insemination carries the calving date. The newer pregnancy check has null there,
    // which must not cancel the dry-off counted back from 16 September.
    const events = [event('Artificial insemination', day(2026, 12, 10), calving, status), event('Pregnancy check', day(2027, 2, 1), null, status)];
    expect(alertsOn(events, today).filter(([kind]) => kind === 'dry-off')).toEqual(expected);
  });

  it('no dry-off once she calved or was served again', () => {
    expect(breedingAlerts([event('Artificial insemination', day(2026, 12, 10), calving), event('Calving', day(2027, 7, 1))], dryOff)).toEqual([]);
    const again = breedingAlerts([event('Artificial insemination', day(2026, 12, 10), calving), event('Natural mating', day(2027, 7, 1))], dryOff);
    expect(again.map((alert) => alert.kind)).not.toContain('dry-off');
  });

  it('keeps each animal apart and lists the earliest date first', () => {
    // Another animalId keeps this heat from being replaced by the later one. It is passed second
    // but expected on 29 December, two days before the first, so input order alone would fail.
    const other = { ...event('Heat observed', after(served, -2)), animalId: 2, animalName: 'Ganga', animalTag: 'C-2' };
    const alerts = breedingAlerts([event('Heat observed', served), other], after(served, 20));
    expect(alerts.map((alert) => [alert.animalTag, alert.date])).toEqual([
      ['C-2', day(2026, 12, 29)],
      ['C-1', day(2026, 12, 31)],
    ]);
  });
});
