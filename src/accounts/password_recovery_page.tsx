/*
 * Lets a person who arrived through a recovery link set a new password, then hands control back
 * through `onDone`. Submitting the form runs the local checks first; only a pair that passes both
 * reaches `updatePassword` on the auth client. The outcome picks what is drawn: field errors, one
 * failure message above the button, or a success view whose Continue button calls `onDone`. A ref
 * blocks a second submit while one is running, and state changes after the await are made only
 * while `isShown()` holds.
 */
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { useMountedFlag } from '../core/navigation';
import { BusyButton } from '../screens/common/busy_button';
import { AccountTitleBar, FormMessage, PasswordField } from './account_parts';
import { MIN_PASSWORD_LENGTH } from './account_form';
import { authFailureText } from './auth_messages';
import { cloudAuthOrNull, type CloudAuth } from './cloud_auth';

export interface PasswordRecoveryPageProps {
  /** Hands control back to the sign-in gate. */
  readonly onDone: () => void;
  /**
   * The client to use instead of the installed one; when left out, `cloudAuthOrNull()` is asked at
   * each save.
   */
  readonly auth?: CloudAuth;
}

export type NewPasswordError = 'tooShort' | 'mismatch';

/** The checks of a new password and its confirmation (letter case counts). */
export function validateNewPassword(password: string, confirmation: string): { password?: NewPasswordError; confirmation?: NewPasswordError } {
  // Both checks run every time, so one submit can report both fields. Nothing is trimmed and the
  // comparison is exact: 'Farm1234' against 'farm1234' gives a confirmation of 'mismatch'. Two
  // empty strings match each other, so only the length check can stop them. `length` counts UTF-16
  // units, so most emoji count as two or more.
  return {
    password: password.length < MIN_PASSWORD_LENGTH ? 'tooShort' : undefined,
    confirmation: confirmation !== password ? 'mismatch' : undefined,
  };
}

/**
 * Turns an error kind into words at render time. State holds the kind and not the text, and
 * `undefined` means the field shows no helper text.
 */
function errorText(error: NewPasswordError | undefined): string | undefined {
  if (error === 'tooShort') return appText('Use at least 8 characters.', 'కనీసం 8 అక్షరాలు వాడండి.');
  if (error === 'mismatch') return appText('The passwords do not match.', 'పాస్‌వర్డ్‌లు సరిపోలడం లేదు.');
  return undefined;
}

/**
 * A function, not a constant, so the wording is looked up when the message is drawn and not once
 * when the module loads.
 */
const updateFailure = () =>
  appText(
    'Could not update the password. Reopen the newest recovery email and try again.',
    'పాస్‌వర్డ్ మార్చలేకపోయాం. కొత్త రికవరీ ఇమెయిల్‌ను మళ్లీ తెరిచి మళ్లీ ప్రయత్నించండి.',
  );

/** A new password for the account a recovery link signed in. */
export function PasswordRecoveryPage({ onDone, auth: givenAuth }: PasswordRecoveryPageProps) {
  useAppLanguage();
  const isShown = useMountedFlag();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  // The result of the last submit, less the entries cleared by typing since then. An empty object
  // means there is nothing to show.
  const [errors, setErrors] = useState<ReturnType<typeof validateNewPassword>>({});
  const [saving, setSaving] = useState(false);
  // Guards against double submits. `saving` only changes with the next render, so two quick
  // submits could both still read false; the ref changes at once. The state drives the button, the
  // ref decides.
  const savingRef = useRef(false);
  const [done, setDone] = useState(false);
  // Holds the caught value itself, with null for no failure, so that its text is worked out again
  // at each render.
  const [failure, setFailure] = useState<unknown>(null);

  const savePassword = async () => {
    if (savingRef.current) return;
    const found = validateNewPassword(password, confirmation);
    // Stored before the early return, so a passing check also wipes errors left by an earlier
    // submit.
    setErrors(found);
    if (found.password || found.confirmation) return;
    // Set only after the checks pass. The return above lies outside the try, so a ref set earlier
    // would never be released and would block every later save.
    savingRef.current = true;
    setSaving(true);
    // Removes the message of the previous try, so an old failure is not on screen while the new
    // request runs.
    setFailure(null);
    try {
      const auth = givenAuth ?? cloudAuthOrNull();
      // Thrown inside the try so that a run without a client ends in the same failure message and
      // the same cleanup as a refused request.
      if (auth == null) throw new Error('No auth client in this run.');
      await auth.updatePassword(password);
      if (isShown()) setDone(true);
    } catch (error) {
      // The message is drawn when `failure != null`, so a rejection with null or undefined is
      // replaced by an Error; otherwise the save would fail with nothing to see.
      if (isShown()) setFailure(error ?? new Error('failed'));
    } finally {
      // Released whether or not the page is still shown; only the state setter below depends on
      // that.
      savingRef.current = false;
      if (isShown()) setSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar title={appText('Reset password', 'పాస్‌వర్డ్ రీసెట్')} />
      <Box component="main" sx={{ width: '100%', maxWidth: 440, mx: 'auto', px: 2, pt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <LockResetOutlined color="primary" sx={{ fontSize: 56 }} aria-hidden />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 1, mb: 2 }}>
          {done ? appText('Password updated', 'పాస్‌వర్డ్ మార్చబడింది') : appText('Choose a new password', 'కొత్త పాస్‌వర్డ్ ఎంచుకోండి')}
        </Typography>
        {done ? null : (
          <Box
            component="form"
            noValidate
            sx={{ width: '100%', textAlign: 'start' }}
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose its state.
              event.preventDefault();
              // The promise can be dropped because `savePassword` catches its request failures
              // itself.
              void savePassword();
            }}
          >
            <PasswordField
              label={appText('New password', 'కొత్త పాస్‌వర్డ్')}
              value={password}
              onChange={(event) => {
                setPassword(event.target.value);
                // Typing clears this field's error only; the updater spreads the current errors so
                // that one under the confirmation stays. Nothing is checked again until the next
                // submit.
                if (errors.password) setErrors((current) => ({ ...current, password: undefined }));
              }}
              error={errors.password != null}
              helperText={errorText(errors.password)}
              shown={showPassword}
              onToggle={() => setShowPassword((shown) => !shown)}
              autoComplete="new-password"
              testId="recovery-password"
            />
            <PasswordField
              label={appText('Confirm new password', 'కొత్త పాస్‌వర్డ్‌ను నిర్ధారించండి')}
              value={confirmation}
              onChange={(event) => {
                setConfirmation(event.target.value);
                if (errors.confirmation) setErrors((current) => ({ ...current, confirmation: undefined }));
              }}
              error={errors.confirmation != null}
              helperText={errorText(errors.confirmation)}
              shown={showConfirmation}
              onToggle={() => setShowConfirmation((shown) => !shown)}
              autoComplete="new-password"
              testId="recovery-confirmation"
            />
            {failure != null ? <FormMessage text={authFailureText(failure, updateFailure) ?? updateFailure()} info={false} testId="recovery-message" /> : null}
            <BusyButton busy={saving} type="submit" variant="contained" size="large" fullWidth sx={{ mt: 2, minHeight: 52 }} data-testid="recovery-save">
              {appText('Update password', 'పాస్‌వర్డ్ మార్చండి')}
            </BusyButton>
          </Box>
        )}
        {done ? (
          <>
            <FormMessage
              text={appText('Password updated. You can continue to your pelurna.', 'పాస్‌వర్డ్ మార్చబడింది. మీ పెలుర్నాకు కొనసాగవచ్చు.')}
              info
              testId="recovery-message"
            />
            <Button variant="contained" size="large" fullWidth onClick={onDone} sx={{ mt: 2, minHeight: 52 }} data-testid="recovery-continue">
              {appText('Continue', 'కొనసాగించండి')}
            </Button>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
