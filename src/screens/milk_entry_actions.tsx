import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { appText } from '../core/app_localization';
import { recordError } from '../core/error_log';
import { formatOneDecimal } from '../core/formatting';
import type { ReactNode } from 'react';
import { showConfirmDialog, showFormSheet, showMenuSheet, showSnackbar, type CloseOverlay } from '../core/navigation';
import { isOrganizationStaff } from '../core/organization_context_io';
import { MilkStore } from '../stores/milk_store';
import { MilkSession, type MilkEntry } from '../stores/record_types';
import { AddMilkSheet } from './add_milk_sheet';
import { milkEntryTitle } from './dashboard_sections';

export interface MilkActionHost {
  /** The milking animal labels the form offers. */
  milkingLabels: readonly string[];
  /** False once the opening screen has closed: results are then dropped. */
  isShown: () => boolean;
  reloadEntries: () => Promise<void> | void;
  /** Takes a deleted entry out of the screen's list at once. */
  removeEntry?: (id: number) => void;
}

/** The text shown when a save fails: the action's own fixed text, whatever the error. */
export function saveFailureMessage(_error: unknown, fallback: string): string {
  return fallback;
}

/**
 * Opens the milk form until what it returns is stored or it is dismissed: when storing fails, the
 * form opens again with everything that was typed and the failure at its top.
 */
async function storeThroughForm(
  host: MilkActionHost,
  form: (typed: MilkEntry | null, failureMessage: string | null, close: CloseOverlay<MilkEntry>) => ReactNode,
  first: MilkEntry | null,
  store: (entry: MilkEntry) => Promise<unknown>,
  failure: { where: string; message: () => string },
): Promise<MilkEntry | null> {
  let typed = first;
  let failureMessage: string | null = null;
  for (;;) {
    const returned = await showFormSheet<MilkEntry>((close) => form(typed, failureMessage, close));
    if (!returned || !host.isShown()) return null;
    try {
      await store(returned);
      return returned;
    } catch (error) {
      recordError(failure.where, error);
      if (!host.isShown()) return null;
      failureMessage = saveFailureMessage(error, failure.message());
      typed = returned;
    }
  }
}

export async function showAddMilkForm(host: MilkActionHost): Promise<void> {
  const stored = await storeThroughForm(
    host,
    (typed, failureMessage, close) => (
      <AddMilkSheet
        animalChoices={host.milkingLabels}
        defaultAnimalCount={host.milkingLabels.length}
        canChooseDate={!isOrganizationStaff()}
        entry={typed}
        failureMessage={failureMessage}
        close={close}
        onEditEntry={isOrganizationStaff() ? undefined : (existing) => void manageMilkEntry(host, existing, true)}
      />
    ),
    null,
    (entry) => MilkStore.instance.addEntry(entry),
    {
      where: 'milk: adding an entry',
      message: () => appText('Could not save the entry. Please try again.', 'నమోదును సేవ్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.'),
    },
  );
  if (!stored || !host.isShown()) return;
  await host.reloadEntries();
  if (host.isShown()) showSnackbar(() => appText('Milk entry saved on this phone.', 'పాల నమోదు ఈ ఫోన్‌లో సేవ్ అయింది.'));
}

type MilkAction = 'edit' | 'delete';

export async function manageMilkEntry(host: MilkActionHost, entry: MilkEntry, openEditorDirectly = false): Promise<void> {
  if (isOrganizationStaff()) return;
  const action: MilkAction | undefined = openEditorDirectly
    ? 'edit'
    : await showMenuSheet<MilkAction>([
        { value: 'edit', label: appText('Edit entry', 'నమోదును సవరించు'), icon: <EditOutlined /> },
        { value: 'delete', label: appText('Delete entry', 'నమోదును తొలగించు'), icon: <DeleteOutline color="error" />, danger: true },
      ]);
  if (!action || !host.isShown()) return;
  if (action === 'edit') await editMilkEntry(host, entry);
  else await deleteMilkEntry(host, entry);
}

async function editMilkEntry(host: MilkActionHost, entry: MilkEntry): Promise<void> {
  const choices = [...host.milkingLabels];
  if (entry.session !== MilkSession.dailyTotal && !choices.includes(entry.cowName)) choices.push(entry.cowName);
  const stored = await storeThroughForm(
    host,
    (typed, failureMessage, close) => (
      <AddMilkSheet
        animalChoices={choices}
        defaultAnimalCount={host.milkingLabels.length}
        canChooseDate={!isOrganizationStaff()}
        entry={typed}
        failureMessage={failureMessage}
        close={close}
      />
    ),
    entry,
    (updated) => MilkStore.instance.updateEntry(updated),
    {
      where: 'milk: updating an entry',
      message: () => appText('Could not update that milk entry.', 'ఆ పాల నమోదును మార్చలేకపోయాం.'),
    },
  );
  if (stored && host.isShown()) await host.reloadEntries();
}

async function deleteMilkEntry(host: MilkActionHost, entry: MilkEntry): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: appText('Delete this entry?', 'ఈ నమోదును తొలగించాలా?'),
    body: `${milkEntryTitle(entry)} · ${formatOneDecimal(entry.litres)} L`,
  });
  if (!confirmed || entry.id == null || !host.isShown()) return;
  try {
    await MilkStore.instance.deleteEntry(entry.id);
    if (host.isShown()) host.removeEntry?.(entry.id);
  } catch (error) {
    recordError('milk: deleting an entry', error);
    if (host.isShown()) showSnackbar(() => appText('Could not delete that milk entry.', 'ఆ పాల నమోదును తొలగించలేకపోయాం.'));
  }
}
