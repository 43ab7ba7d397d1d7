import { appText } from '../../core/app_localization';
import { writeMayHaveLanded } from '../../stores/store_errors';

/**
 * The refusals the stores give for a rule a person can act on, in the interface language. Any
 * other failure (a database error, an unexpected argument) is not shown as it is: its text means
 * nothing to the person and may name internals.
 */
function storeRefusalText(message: string): string | null {
  switch (message) {
    case 'Staff can only add milk records for today.':
      return appText('Staff can only add milk records for today.', 'సిబ్బంది ఈరోజు పాల నమోదులను మాత్రమే జోడించగలరు.');
    case 'Staff can add milk records but cannot edit them.':
      return appText('Staff can add milk records but cannot edit them.', 'సిబ్బంది పాల నమోదులను జోడించగలరు, కానీ సవరించలేరు.');
    case 'Staff can add milk records but cannot delete them.':
      return appText('Staff can add milk records but cannot delete them.', 'సిబ్బంది పాల నమోదులను జోడించగలరు, కానీ తొలగించలేరు.');
    case 'A daily farm total needs at least one milked animal.':
      return appText('A daily farm total needs at least one milked animal.', 'ఫారం రోజువారీ మొత్తానికి కనీసం ఒక పాలు పితికిన పశువు అవసరం.');
    case 'Milk test percentages must be above 0 and at most 100.':
      return appText('Milk test percentages must be above 0 and at most 100.', 'పాల పరీక్ష శాతాలు 0 కంటే ఎక్కువ, 100 లోపు ఉండాలి.');
    case 'Staff cannot edit animal profiles.':
      return appText('Staff cannot edit animal profiles.', 'సిబ్బంది పశువుల వివరాలను సవరించలేరు.');
    case 'Staff can add health records but cannot edit them.':
      return appText('Staff can add health records but cannot edit them.', 'సిబ్బంది ఆరోగ్య రికార్డులను జోడించగలరు, కానీ సవరించలేరు.');
    case 'Staff can add health records but cannot delete them.':
      return appText('Staff can add health records but cannot delete them.', 'సిబ్బంది ఆరోగ్య రికార్డులను జోడించగలరు, కానీ తొలగించలేరు.');
    case 'Breeding records are not available to staff.':
      return appText('Breeding records are not available to staff.', 'సంతానోత్పత్తి రికార్డులు సిబ్బందికి అందుబాటులో లేవు.');
    case 'Staff can only add feed records for today.':
      return appText('Staff can only add feed records for today.', 'సిబ్బంది ఈరోజు దాణా నమోదులను మాత్రమే జోడించగలరు.');
    case 'Staff can add feed records but cannot edit them.':
      return appText('Staff can add feed records but cannot edit them.', 'సిబ్బంది దాణా నమోదులను జోడించగలరు, కానీ సవరించలేరు.');
    case 'Staff can add feed records but cannot delete them.':
      return appText('Staff can add feed records but cannot delete them.', 'సిబ్బంది దాణా నమోదులను జోడించగలరు, కానీ తొలగించలేరు.');
    case 'Only the pelurna owner can access finance records.':
      return appText('Only the pelurna owner can access finance records.', 'పెలుర్నా యజమాని మాత్రమే ఆర్థిక రికార్డులను చూడగలరు.');
    default:
      return null;
  }
}

/** SQLite's refusal of a second row with the same value in a unique column. */
export function isUniqueConstraintError(error: unknown): boolean {
  return typeof error === 'object' && error != null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface SaveFailureTexts {
  /** The screen's own text for any failure it cannot explain better. */
  readonly general: string;
  /** What to say when the store refused a duplicate of a unique value (a tag, say). */
  readonly duplicate?: string;
}

/** The reason a save failed, in words the person can act on. */
export function saveFailureMessage(error: unknown, texts: SaveFailureTexts): string {
  if (writeMayHaveLanded(error)) {
    return appText('This may have been saved. Check the list before entering it again.', 'ఇది సేవ్ అయి ఉండవచ్చు. మళ్లీ నమోదు చేసే ముందు జాబితాను చూడండి.');
  }
  if (texts.duplicate && isUniqueConstraintError(error)) return texts.duplicate;
  if (error instanceof Error) {
    const refusal = storeRefusalText(error.message);
    if (refusal) return refusal;
  }
  return texts.general;
}
