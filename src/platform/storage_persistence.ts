/**
 * Whether the browser keeps this site's storage (the farm book) when the phone runs short of
 * space. "unknown" where the browser offers no answer.
 */
export type StoragePersistence = 'persisted' | 'not-persisted' | 'unknown';

/** Asks once more when not yet granted: the browser decides on its own, without a prompt on most phones. */
export async function storagePersistence(): Promise<StoragePersistence> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persisted !== 'function') return 'unknown';
  try {
    if (await storage.persisted()) return 'persisted';
    if (typeof storage.persist === 'function' && (await storage.persist())) return 'persisted';
    return 'not-persisted';
  } catch {
    return 'unknown';
  }
}
