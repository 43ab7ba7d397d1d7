import { appText } from '../core/app_localization';
import { formRefusal, type ColumnMap, type RecordKind } from '../stores/record_kinds/record_kind';

/** Said of a value the form holds but no field shows (a kept time, an id): only entering it anew helps. */
function unshownValueRefusal(): string {
  return appText(
    'This record holds a value that cannot be saved. Close the form and enter the record again.',
    'ఈ రికార్డులో సేవ్ చేయలేని విలువ ఉంది. ఫారం మూసి రికార్డును మళ్లీ నమోదు చేయండి.',
  );
}

/**
 * A form's last check before it hands a record over: the record kind's own check, the one the
 * engine and the merge run, said in the form's words for the column it refuses (`messages`), or
 * the general text for a value no field shows. Null when the kind takes the record.
 */
export function recordFormRefusal(kind: RecordKind, record: { toMap(): ColumnMap }, messages: Readonly<Record<string, () => string>>): string | null {
  return formRefusal(kind, record.toMap(), messages, unshownValueRefusal)?.() ?? null;
}
