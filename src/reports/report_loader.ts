import { canAccessFinanceRecords, currentOrganizationId, isOrganizationStaff } from '../core/organization_context_io';
import { isSupabaseConfigured } from '../core/supabase_config';
import { AnimalStore } from '../stores/animal_store';
import { HerdMilkReads } from '../stores/herd_milk_reads';
import { MilkStore } from '../stores/milk_store';
import type { PelurnaAnimal } from '../stores/record_types';
import { milkPriceFromSettings } from './milk_price';
import { reportMonthRange, type AnimalRow, type ReportMonthRecords } from './report_metrics';

function joinWithAnimals<T extends { animalId: number }>(records: readonly T[], animalsById: ReadonlyMap<number, PelurnaAnimal>): AnimalRow<T>[] {
  const rows: AnimalRow<T>[] = [];
  for (const record of records) {
    const animal = animalsById.get(record.animalId);
    // Records of an animal no longer in the register are left out.
    if (animal) rows.push({ record, animal });
  }
  return rows;
}

/**
 * Every record of the month, read one store call after another. With the cloud configured, an
 * immediate backup first brings in the other phones' records; its failure is reported by the sync's
 * own status and does not stop the report.
 */
export async function loadReportMonth(month: Date): Promise<ReportMonthRecords> {
  if (isSupabaseConfigured() && currentOrganizationId != null) {
    const { CloudBackupSync } = await import('../cloud/cloud_backup_sync');
    await CloudBackupSync.backupNow().catch(() => undefined);
  }
  const { start, end } = reportMonthRange(month);
  const milkEntries = await MilkStore.instance.getEntriesBetween(start, end);
  const feedEntries = await AnimalStore.instance.getFeedEntriesBetween(start, end);
  const animals = await AnimalStore.instance.getAnimals();
  const animalsById = new Map<number, PelurnaAnimal>();
  for (const animal of animals) if (animal.id != null) animalsById.set(animal.id, animal);
  const healthRows = joinWithAnimals(await AnimalStore.instance.getHealthRecordsBetween(start, end), animalsById);
  // Staff keep no breeding book on the report.
  const breedingRows = isOrganizationStaff() ? [] : joinWithAnimals(await AnimalStore.instance.getBreedingRecordsBetween(start, end), animalsById);
  const financeEntries = canAccessFinanceRecords() ? await AnimalStore.instance.getFinanceEntriesBetween(start, end) : [];
  const withdrawals = await HerdMilkReads.getMilkWithdrawals(start, end);
  const milkPrice = milkPriceFromSettings(await AnimalStore.instance.getSettings());
  return { month: start, milkEntries, feedEntries, financeEntries, healthRows, breedingRows, animals, withdrawals, milkPrice };
}
