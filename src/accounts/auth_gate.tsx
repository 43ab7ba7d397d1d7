import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeAllOverlays } from '../core/navigation';
import { setCurrentOrganizationContext } from '../core/organization_context_io';
import { whenIdleAfterFirstScreen } from '../core/first_screen';
import { isSupabaseConfigured } from '../core/supabase_config';
import { accountPage, organizationGate, passwordRecoveryPage, prefetchAccountScreens, WithScreenLoading } from './account_screens';
import {
  applyAuthChange,
  authGateScreen,
  continueOffline,
  finishRecovery,
  INITIAL_AUTH_GATE_STATE,
  type AuthGateState,
} from './auth_gate_routing';
import { cloudAuthOrNull, type CloudAuthSession } from './cloud_auth';
import { heldCloudSession } from './cloud_session';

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
    // Wanted as soon as a stored session is found: loaded while the session is read.
    void organizationGate.preload().catch(() => undefined);
    let shown = true;
    const apply = (session: CloudAuthSession | null, isPasswordRecovery: boolean) => {
      const outcome = applyAuthChange(heldState.current, { userId: session?.user.id ?? null, isPasswordRecovery });
      // Cleared before the next gate renders, so no screen reads the previous user's book, and
      // no screen of theirs (settings, a form) stays open over the next one.
      if (outcome.clearOrganization) {
        setCurrentOrganizationContext(null, null);
        if (heldState.current.userId !== outcome.state.userId) closeAllOverlays();
      }
      heldState.current = outcome.state;
      heldCloudSession.value = session;
      setHeld({ state: outcome.state, session });
    };
    const stopListening = auth.onAuthChange(({ session, isPasswordRecovery }) => {
      if (shown) apply(session, isPasswordRecovery);
    });
    auth.currentSession().then(
      (session) => {
        // Nobody signed in: the account screen comes next, so its code starts loading now; with a
        // session it loads once the dashboard is up, ready for a sign-out or a recovery link.
        if (session == null) prefetchAccountScreens();
        else whenIdleAfterFirstScreen(prefetchAccountScreens);
        // A change that arrived meanwhile is newer than the stored session.
        if (shown && heldState.current === INITIAL_AUTH_GATE_STATE) apply(session, false);
      },
      () => undefined,
    ).finally(() => {
      if (shown) setSessionRead(true);
    });
    return () => {
      shown = false;
      heldCloudSession.value = null;
      stopListening();
    };
  }, [configured]);

  const update = (change: (state: AuthGateState) => AuthGateState) => {
    heldState.current = change(heldState.current);
    setHeld((current) => ({ ...current, state: heldState.current }));
  };

  // Each screen has a loading boundary of its own (the keys): one still loading never keeps the
  // previous screen, with another person's book, hidden in the page behind its loading state.
  if (!sessionRead) return null;
  const screen = authGateScreen(configured, held.state);
  if (screen === 'passwordRecovery') {
    return (
      <WithScreenLoading key="passwordRecovery">
        <passwordRecoveryPage.Screen onDone={() => update(finishRecovery)} />
      </WithScreenLoading>
    );
  }
  if (screen === 'account') {
    return (
      <WithScreenLoading key="account">
        <accountPage.Screen onContinueOffline={() => update(continueOffline)} />
      </WithScreenLoading>
    );
  }
  if (screen === 'organizationGate' && held.session != null) {
    return (
      <WithScreenLoading key={`organization-${held.session.user.id}`}>
        <organizationGate.Screen session={held.session}>{children}</organizationGate.Screen>
      </WithScreenLoading>
    );
  }
  return <>{children}</>;
}
