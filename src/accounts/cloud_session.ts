import { useSyncExternalStore } from 'react';
import { ValueNotifier } from '../core/observable';
import type { CloudAuthSession } from './cloud_auth';

/** The session the sign-in gate holds, for screens that offer sign-out or show the account's methods. */
export const heldCloudSession = new ValueNotifier<CloudAuthSession | null>(null);

export function useHeldCloudSession(): CloudAuthSession | null {
  return useSyncExternalStore(heldCloudSession.subscribe, heldCloudSession.getSnapshot);
}
