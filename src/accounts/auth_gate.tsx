import { useEffect, useRef, useState, type ReactNode } from 'react';
import { setCurrentOrganizationContext } from '../core/organization_context_io';
import { isSupabaseConfigured } from '../core/supabase_config';
import { applyAuthChange, authGateScreen, INITIAL_AUTH_GATE_STATE, type AuthGateState } from './auth_gate_routing';
import { cloudAuthOrNull, type CloudAuthSession } from './cloud_auth';
import { OrganizationGate } from './organization_gate';

interface HeldSession {
  state: AuthGateState;
  session: CloudAuthSession | null;
}

/**
 * Decides what the user sees at start and after every change of sign-in. Without a configured
 * cloud the farm book opens at once on the phone's default organisation with an owner's rights,
 * and no auth client is touched.
 */
export function SupabaseAuthGate({ children }: { children: ReactNode }) {
  const configured = isSupabaseConfigured() && cloudAuthOrNull() != null;
  const [held, setHeld] = useState<HeldSession>({ state: INITIAL_AUTH_GATE_STATE, session: null });
  const [sessionRead, setSessionRead] = useState(!configured);
  const heldState = useRef<AuthGateState>(INITIAL_AUTH_GATE_STATE);

  useEffect(() => {
    const auth = configured ? cloudAuthOrNull() : null;
    if (auth == null) return undefined;
    let shown = true;
    const apply = (session: CloudAuthSession | null, isPasswordRecovery: boolean) => {
      const outcome = applyAuthChange(heldState.current, { userId: session?.user.id ?? null, isPasswordRecovery });
      // Cleared before the next gate renders, so no screen reads the previous user's book.
      if (outcome.clearOrganization) setCurrentOrganizationContext(null, null);
      heldState.current = outcome.state;
      setHeld({ state: outcome.state, session });
    };
    const stopListening = auth.onAuthChange(({ session, isPasswordRecovery }) => {
      if (shown) apply(session, isPasswordRecovery);
    });
    auth.currentSession().then(
      (session) => {
        if (shown) apply(session, false);
      },
      () => undefined,
    ).finally(() => {
      if (shown) setSessionRead(true);
    });
    return () => {
      shown = false;
      stopListening();
    };
  }, [configured]);

  if (!sessionRead) return null;
  const screen = authGateScreen(configured, held.state);
  if (screen === 'organizationGate' && held.session != null) {
    return (
      <OrganizationGate key={held.session.user.id} session={held.session}>
        {children}
      </OrganizationGate>
    );
  }
  // The account and password-recovery screens take the remaining routes as they are added; until
  // then a phone without a session keeps its local book, as before.
  return <>{children}</>;
}
