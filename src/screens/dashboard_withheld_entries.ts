import { useMemo } from 'react';
import { useErrorRecorded } from '../core/error_log';
import { HerdMilkReads, type MilkWithdrawalTreatment } from '../stores/herd_milk_reads';
import { MilkSession, type MilkEntry } from '../stores/record_types';
import { storeQuery } from '../stores/store_query';
import { useStoreQuery } from './common/use_store_query';
import { afterTheseEffects, herdAlertsSwitchedOffForBenchmark } from './dashboard_herd_alerts';
import { entryWithheldUntil, withdrawalIndex } from './withdrawal_rules';

/** The days of the animals' own entries among `entries`, from the first (included) to the day after the last; null when there are none. */
export function perAnimalDaySpan(entries: readonly MilkEntry[]): { from: Date; to: Date } | null {
  let first: Date | null = null;
  let last: Date | null = null;
  for (const entry of entries) {
    if (entry.session === MilkSession.dailyTotal) continue;
    const day = entry.recordDate;
    if (first == null || day < first) first = day;
    if (last == null || day > last) last = day;
  }
  if (first == null || last == null) return null;
  return {
    from: new Date(first.getFullYear(), first.getMonth(), first.getDate()),
    to: new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1),
  };
}

const NO_TREATMENTS: readonly MilkWithdrawalTreatment[] = [];

// Asked after the dashboard's own start-up reads, as the herd alert lists are; an empty span asks
// the database nothing.
const withdrawalsOfDays = storeQuery(['animal_health_records', 'cows'], async (from: Date, to: Date) => {
  if (!(from < to)) return NO_TREATMENTS;
  await afterTheseEffects();
  return HerdMilkReads.getMilkWithdrawals(from, to);
});

/** The latest entries are mostly of the last days: their treatments are asked for at once, beside the entries. */
const DAYS_READ_AHEAD = 7;

/** The days whose treatments are read: the last week, and the days of older entries once they are known. */
export function withheldReadSpan(entries: readonly MilkEntry[], now: Date): { from: Date; to: Date } {
  const week = { from: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1 - DAYS_READ_AHEAD), to: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1) };
  const span = perAnimalDaySpan(entries);
  if (!span) return week;
  return { from: span.from < week.from ? span.from : week.from, to: span.to > week.to ? span.to : week.to };
}

/**
 * Whether each of the dashboard's latest entries was withheld on its day. Until the treatments
 * arrive, or when reading them failed, no entry is marked; the entries themselves never wait.
 */
export function useWithheldEntryTest(entries: readonly MilkEntry[]): (entry: MilkEntry) => boolean {
  const span = herdAlertsSwitchedOffForBenchmark() ? null : withheldReadSpan(entries, new Date());
  const read = useStoreQuery(withdrawalsOfDays, span ? [span.from, span.to] : [new Date(0), new Date(0)]);
  useErrorRecorded('dashboard: withheld entries', read.error);
  const treatments = read.data ?? NO_TREATMENTS;
  return useMemo(() => {
    const index = withdrawalIndex(treatments);
    return (entry: MilkEntry) => entryWithheldUntil(index, entry) != null;
  }, [treatments]);
}
