import type { HerdBreedingEvent } from '../stores/herd_milk_reads';
import { dayNumber, dayOfNumber } from './withdrawal_rules';

/**
 * The breeding alerts of the dashboard, from each cow's or buffalo's breeding events (oldest first):
 * - heat expected: 21 days after her latest heat or service, when no pregnancy check or calving
 *   came after it; shown from 3 days before that day to 3 days after (a heat cycle's spread);
 * - pregnancy check due: from 35 to 90 days after her latest service, when no pregnancy check,
 *   calving or new heat came after it; shown on each of those days;
 * - dry-off due: 60 days before the expected calving of her latest event that carries one, when no
 *   calving, heat or service came after it; shown from 7 days before that day until the calving,
 *   unless she is already recorded as dry.
 */

export const HEAT_CYCLE_DAYS = 21;
export const HEAT_SPREAD_DAYS = 3;
export const PREGNANCY_CHECK_FROM_DAYS = 35;
export const PREGNANCY_CHECK_UNTIL_DAYS = 90;
export const DRY_OFF_BEFORE_CALVING_DAYS = 60;
export const DRY_OFF_NOTICE_DAYS = 7;

const HEAT = 'Heat observed';
const SERVICES: readonly string[] = ['Natural mating', 'Artificial insemination'];
const PREGNANCY_CHECK = 'Pregnancy check';
const CALVING = 'Calving';

export type BreedingAlertKind = 'heat' | 'pregnancy-check' | 'dry-off';

export interface BreedingAlert {
  readonly kind: BreedingAlertKind;
  readonly animalId: number;
  readonly animalName: string;
  readonly animalTag: string;
  /** The expected heat, the first day the check is due, or the dry-off day. */
  readonly date: Date;
}

const isService = (event: HerdBreedingEvent) => SERVICES.includes(event.eventType);
const isHeatOrService = (event: HerdBreedingEvent) => event.eventType === HEAT || isService(event);

/** The index of the last event that passes, or -1. */
function lastIndex(events: readonly HerdBreedingEvent[], passes: (event: HerdBreedingEvent) => boolean): number {
  for (let index = events.length - 1; index >= 0; index -= 1) if (passes(events[index])) return index;
  return -1;
}

function anyAfter(events: readonly HerdBreedingEvent[], index: number, types: readonly string[], alsoServices = false): boolean {
  for (let later = index + 1; later < events.length; later += 1) {
    const event = events[later];
    if (types.includes(event.eventType) || (alsoServices && isService(event))) return true;
  }
  return false;
}

/** One animal's alerts on `today`; her events oldest first. */
function alertsOfAnimal(events: readonly HerdBreedingEvent[], today: number): BreedingAlert[] {
  const alerts: BreedingAlert[] = [];
  const { animalId, animalName, animalTag, animalStatus } = events[events.length - 1];
  const alert = (kind: BreedingAlertKind, day: number) => alerts.push({ kind, animalId, animalName, animalTag, date: dayOfNumber(day) });

  const heatIndex = lastIndex(events, isHeatOrService);
  if (heatIndex >= 0 && !anyAfter(events, heatIndex, [PREGNANCY_CHECK, CALVING])) {
    const expected = dayNumber(events[heatIndex].eventDate) + HEAT_CYCLE_DAYS;
    if (Math.abs(today - expected) <= HEAT_SPREAD_DAYS) alert('heat', expected);
  }

  const serviceIndex = lastIndex(events, isService);
  if (serviceIndex >= 0 && !anyAfter(events, serviceIndex, [PREGNANCY_CHECK, CALVING, HEAT])) {
    const served = dayNumber(events[serviceIndex].eventDate);
    if (today >= served + PREGNANCY_CHECK_FROM_DAYS && today <= served + PREGNANCY_CHECK_UNTIL_DAYS) {
      alert('pregnancy-check', served + PREGNANCY_CHECK_FROM_DAYS);
    }
  }

  const expectingIndex = lastIndex(events, (event) => event.expectedCalvingDate != null && event.eventType !== CALVING);
  if (expectingIndex >= 0 && animalStatus !== 'Dry' && !anyAfter(events, expectingIndex, [CALVING, HEAT], true)) {
    const calving = dayNumber(events[expectingIndex].expectedCalvingDate as Date);
    const dryOff = calving - DRY_OFF_BEFORE_CALVING_DAYS;
    if (today >= dryOff - DRY_OFF_NOTICE_DAYS && today < calving) alert('dry-off', dryOff);
  }
  return alerts;
}

/** Every alert of the herd on `today`, earliest date first; events in the store's order (oldest first). */
export function breedingAlerts(events: readonly HerdBreedingEvent[], today: Date): BreedingAlert[] {
  const day = dayNumber(today);
  const byAnimal = new Map<number, HerdBreedingEvent[]>();
  for (const event of events) {
    const list = byAnimal.get(event.animalId) ?? [];
    list.push(event);
    byAnimal.set(event.animalId, list);
  }
  const alerts: BreedingAlert[] = [];
  for (const list of byAnimal.values()) {
    list.sort((a, b) => a.eventDate.getTime() - b.eventDate.getTime());
    alerts.push(...alertsOfAnimal(list, day));
  }
  return alerts.sort((a, b) => a.date.getTime() - b.date.getTime() || a.animalTag.localeCompare(b.animalTag));
}

/**
 * The events the alerts of `today` can come from, as day ranges (each end excluded): a heat or
 * service whose expected heat or pregnancy check falls on today (90 to 18 days ago), or an event
 * expecting a calving whose dry-off notice has begun (a calving from tomorrow to 67 days on). An
 * alert also looks at her events after that one, which are later still.
 */
export function breedingAlertReadWindow(today: Date): { serviceFrom: Date; serviceUntil: Date; calvingFrom: Date; calvingUntil: Date } {
  const at = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return {
    serviceFrom: at(-PREGNANCY_CHECK_UNTIL_DAYS),
    serviceUntil: at(HEAT_SPREAD_DAYS - HEAT_CYCLE_DAYS + 1),
    calvingFrom: at(1),
    calvingUntil: at(DRY_OFF_BEFORE_CALVING_DAYS + DRY_OFF_NOTICE_DAYS + 1),
  };
}
