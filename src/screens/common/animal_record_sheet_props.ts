import type { CloseOverlay } from '../../core/navigation';
import type { SubmitRecord } from './record_actions';

/** What a form of one record kept about an animal (a health visit, a breeding event) is opened with. */
export interface AnimalRecordSheetProps<T> {
  readonly animalId: number;
  readonly telugu: boolean;
  /** The record to edit; none for a new one. */
  readonly record?: T | null;
  readonly close: CloseOverlay<T>;
  /** Stores the record; the sheet stays open with everything typed when it is refused. */
  readonly submit?: SubmitRecord<T>;
}
