import type { ReactNode } from 'react';
import { isSupabaseConfigured } from '../core/supabase_config';

/**
 * Decides what the user sees at start. Without a configured cloud the farm book opens at once on
 * the phone's default organisation with an owner's rights.
 */
export function SupabaseAuthGate({ children }: { children: ReactNode }) {
  if (!isSupabaseConfigured()) return <>{children}</>;
  // The account screens arrive with cloud sign-in; until then the book stays local.
  return <>{children}</>;
}
