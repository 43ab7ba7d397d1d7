/*
 * Stands between sign-in and the dashboard: it resolves the session's user to an organisation and
 * renders its children once that has succeeded. Mounting starts the resolution, and the waiting,
 * loading and error states choose between the invitation screen, a spinner, an error with Retry,
 * and the children. When the resolution needs a decision it awaits a promise that the invitation
 * screen settles. Unmounting aborts a signal that the resolution checks between its steps.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { cloudBackendOrNull } from '../cloud/cloud_backend';
import { CloudBackupSync } from '../cloud/cloud_backup_sync';
import { appText, currentAppLanguage, isAppLanguage, useAppLanguage } from '../core/app_localization';
import { setCurrentOrganizationContext } from '../core/organization_context_io';
import { onAppResumed, onNetworkRestored } from '../platform/app_lifecycle';
import { AnimalStore } from '../stores/animal_store';
import type { TeamInvitation } from '../cloud/cloud_backend';
import { CloudAuthError, cloudAuthOrNull, type CloudAuthSession } from './cloud_auth';
import { InvitationChoice } from './invitation_choice';
import { NOT_CONNECTED_MESSAGE, resolveOrganization, type InvitationAnswer } from './organization_resolution';
import { supportFileOrganizationMemory } from './remembered_organization';

// One for the app, so that its changes to the file run one after another.
const organizationMemory = supportFileOrganizationMemory();

/**
 * One pending question of the resolution: the list to show and the callback that settles the
 * promise it awaits.
 */
interface WaitingInvitations {
  invitations: readonly TeamInvitation[];
  answer(answer: InvitationAnswer): void;
}

/**
 * Without an installed auth client the whole chain short-circuits and nothing happens. A failed
 * sign-out is swallowed, and the screen stays as it is.
 */
function signOut(): void {
  void cloudAuthOrNull()?.signOut().catch(() => undefined);
}

function notConnectedText(): string {
  return appText(
    NOT_CONNECTED_MESSAGE,
    'మీ ఖాతా ఇంకా ఏ పెలుర్నాకూ కలపబడలేదు. యజమాని ఆహ్వానించిన ఖచ్చితమైన ఫోన్ నంబర్ లేదా ఇమెయిల్‌తోనే సైన్ ఇన్ చేశారో చూసుకోండి. జట్టు నిర్వహణలో దాన్ని సరిచూడమని యజమానిని అడిగి, ఆపై మళ్లీ ప్రయత్నించండి నొక్కండి.',
  );
}

/** The words shown for a failed resolution: the not-connected text localised, auth errors as sent. */
export function organizationGateErrorText(error: unknown): string {
  if (error instanceof CloudAuthError) {
    // Matches the first sentence of NOT_CONNECTED_MESSAGE, so the two texts must change together;
    // otherwise the English message is shown in every language.
    return error.message.startsWith('Your account is not connected to a pelurna yet.') ? notConnectedText() : error.message;
  }
  return appText(
    'Could not prepare your pelurna account. Check your internet connection and try again.',
    'మీ పెలుర్నా ఖాతాను సిద్ధం చేయలేకపోయాం. మీ ఇంటర్నెట్ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.',
  );
}

async function loadSavedLanguage(): Promise<void> {
  try {
    const language = (await AnimalStore.instance.getSettings()).language;
    // A stored value that is not a known language leaves the current one in place.
    if (isAppLanguage(language)) currentAppLanguage.value = language;
  } catch {
    // The saved language is a convenience: the current one stays.
  }
}

/**
 * Turns the signed-in user into a member of one organisation and opens its book, then shows the
 * dashboard. Keyed by the user id, so another user always gets a fresh gate.
 */
export function OrganizationGate({ session, children }: { session: CloudAuthSession; children: ReactNode }) {
  useAppLanguage();
  // Starts true because effects run after the first render; with false, the children would render
  // before any organisation is set.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [waiting, setWaiting] = useState<WaitingInvitations | null>(null);
  const shown = useRef(true);
  // Aborted when the gate goes away, so a resolution still running never sets this user's organisation.
  const gone = useRef(new AbortController());

  // Depends on the user object, not its id: a new object gives a new callback, and the effect
  // below then cleans up and resolves again.
  const loadOrganization = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const backend = cloudBackendOrNull();
      // Caught below like any other failure, so the person sees the general error text with Retry.
      if (backend == null) throw new Error('No cloud client in this run.');
      await resolveOrganization(session.user, {
        backend,
        setOrganizationContext: setCurrentOrganizationContext,
        book: AnimalStore.instance,
        startCloudBackup: () => CloudBackupSync.startForCurrentOrganization(),
        chooseInvitation: (invitations) =>
          new Promise<InvitationAnswer>((resolve) => {
            // With the gate gone nobody can answer, so the promise stays pending and the
            // resolution goes no further.
            if (!shown.current) return;
            setWaiting({
              invitations,
              answer: (answer) => {
                // Loading is still true here, so the spinner returns until the resolution finishes
                // or asks again after a decline.
                setWaiting(null);
                resolve(answer);
              },
            });
          }),
        signal: gone.current.signal,
        memory: organizationMemory,
      });
    } catch (failure) {
      // A null error state means success, so a thrown null or undefined is replaced by a real
      // Error; otherwise the children would render after a failure.
      if (shown.current) setError(failure ?? new Error('failed'));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [session.user]);

  useEffect(() => {
    shown.current = true;
    // An aborted controller cannot be reset, so each run of the effect needs a new one; with the
    // old one, a rerun would stop at its first check.
    gone.current = new AbortController();
    // Called before loadOrganization, whose synchronous part already clears the organisation
    // context; the settings are thus requested under the context in force at mount.
    void loadSavedLanguage();
    void loadOrganization();
    const stopListening = onAppResumed(() => CloudBackupSync.schedule());
    // A book opened without a network (from this phone's memory) syncs as soon as the network is back.
    const stopWaitingForNetwork = onNetworkRestored(() => CloudBackupSync.schedule());
    return () => {
      shown.current = false;
      gone.current.abort();
      stopListening();
      stopWaitingForNetwork();
    };
  }, [loadOrganization]);

  // Tested before loading, which stays true while the resolution waits for an answer. The other
  // way round, the spinner would hide the choice and the wait would never end.
  if (waiting != null) {
    return <InvitationChoice invitations={waiting.invitations} onAnswer={waiting.answer} onSignOut={signOut} />;
  }
  if (loading) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={appText('Preparing your pelurna…', 'మీ పెలుర్నాను సిద్ధం చేస్తున్నాం…')} />
      </Box>
    );
  }
  if (error != null) {
    return (
      <Box
        component="main"
        sx={{ maxWidth: 480, mx: 'auto', p: 3, pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
      >
        <CloudOffIcon sx={{ fontSize: 56 }} color="action" aria-hidden />
        <Typography role="alert">{organizationGateErrorText(error)}</Typography>
        <Button variant="contained" size="large" fullWidth onClick={() => void loadOrganization()}>
          {appText('Retry', 'మళ్లీ ప్రయత్నించండి')}
        </Button>
        <Button onClick={() => void cloudAuthOrNull()?.signOut().catch(() => undefined)}>{appText('Sign out', 'సైన్ అవుట్')}</Button>
      </Box>
    );
  }
  return <>{children}</>;
}
