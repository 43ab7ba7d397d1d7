/*
 * Renders the account form and turns each button press into at most one running call to the auth
 * client. The mode chooses the visible fields, the main button's action and the extra links;
 * pressing the button validates the fields, checks the matching wait and passes a callback to
 * `request`, which owns the busy state, the message line and the catching of errors. Code and
 * password checks go through `attempt`, which adds a count of refusals. Four separate waits hold
 * back repeated requests, and a ticking clock turns them into the countdowns on the buttons. State
 * set after an await is guarded by `isShown`, because the page may be gone by then.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { appText, currentAppLanguage, isAppLanguage, useAppLanguage } from '../core/app_localization';
import { useMountedFlag } from '../core/navigation';
import { AnimalStore } from '../stores/animal_store';
import {
  EMPTY_ACCOUNT_FIELDS,
  START_ACCOUNT_MODE,
  looksLikeEmail,
  newAccountDetails,
  submitActionOf,
  switchSignInWay,
  switchSignUp,
  validateAccountFields,
  visibleAccountLinks,
  type AccountFieldError,
  type AccountFieldErrors,
  type AccountFields,
  type AccountMode,
} from './account_form';
import { AccountTitleBar, FormMessage, PasswordField, PhoneNumberField, SmsCodeField, useTickingNow } from './account_parts';
import { authFailureText, isRateLimited, linkRefusalText } from './auth_messages';
import { CloudAuthError, cloudAuthOrNull, type CloudAuth } from './cloud_auth';
import { normalizePhoneNumber } from './phone_utils';
import { privacyPageOpener } from './privacy_link';
import {
  OPEN_THROTTLE,
  afterRefusedAttempt,
  afterSending,
  countdownText,
  secondsToWait,
  type ThrottleState,
} from './request_throttle';

export interface AccountPageProps {
  /** The sign-in gate's "Continue offline on this phone". */
  readonly onContinueOffline: () => void;
  /** The auth client; the installed one by default. */
  readonly auth?: CloudAuth;
}

/**
 * The text is a function so that it is looked up again at each render; a message already on screen
 * then follows a change of language instead of keeping the old one.
 */
interface Message {
  text: () => string;
  /**
   * True for news of something sent, false for a refusal, a failed request or an input that is
   * still missing.
   */
  info: boolean;
}

/**
 * Errors are stored as codes and worded here while rendering. With no error the result is
 * undefined, so the field gets no helper text.
 */
function fieldErrorText(error: AccountFieldError | undefined): string | undefined {
  switch (error) {
    case 'invalidPhone':
      return appText('Enter a valid mobile number.', 'సరైన మొబైల్ నంబర్ నమోదు చేయండి.');
    case 'codeLength':
      // The digit count is written out in both languages, so this text has to change together with
      // SMS_CODE_LENGTH.
      return appText('Enter the 6-digit code.', '6 అంకెల కోడ్ నమోదు చేయండి.');
    case 'invalidEmail':
      return appText('Enter a valid email address.', 'సరైన ఇమెయిల్ చిరునామా నమోదు చేయండి.');
    case 'shortPassword':
      // The number is part of the text in both languages and has to change together with
      // MIN_PASSWORD_LENGTH.
      return appText('Use at least 8 characters.', 'కనీసం 8 అక్షరాలు వాడండి.');
    default:
      return undefined;
  }
}

/**
 * A function rather than a constant, so the wording is chosen when the message is shown and not
 * once when the module loads. It is also passed as it stands to `failureMessage`.
 */
const connectionFailure = () => appText('Could not connect. Check your internet and try again.', 'కనెక్ట్ కాలేకపోయాం. మీ ఇంటర్నెట్ చూసి మళ్లీ ప్రయత్నించండి.');

/** Which wait a request is held by. */
interface Throttles {
  /**
   * Shared by the first SMS code and its resend, so a resend cannot get round the wait started by
   * the first one.
   */
  sms: ThrottleState;
  resetEmail: ThrottleState;
  /**
   * Shared by creating an account and by the resend link, as both cause a confirmation e-mail.
   */
  confirmationEmail: ThrottleState;
  /**
   * Shared by code checks and password sign-in: refusals of one kind count towards the wait of the
   * other, and switching between phone and e-mail does not reset it.
   */
  attempts: ThrottleState;
}

/**
 * Serves as the initial state and is never changed in place; each update spreads the current
 * object into a new one and replaces a single wait.
 */
const OPEN_THROTTLES: Throttles = { sms: OPEN_THROTTLE, resetEmail: OPEN_THROTTLE, confirmationEmail: OPEN_THROTTLE, attempts: OPEN_THROTTLE };

/**
 * Reads the saved language and makes it the current one if it is a language the app knows. The
 * read is asynchronous, so the page can be drawn in the earlier language first. A failed read is
 * caught here because the caller does not await the promise.
 */
async function loadSavedLanguage(): Promise<void> {
  try {
    const saved = (await AnimalStore.instance.getSettings()).language;
    if (isAppLanguage(saved)) currentAppLanguage.value = saved;
  } catch {
    // The current language stays.
  }
}

/** Sign-up and sign-in with a phone code or an e-mail and password, for a phone without a session. */
export function AccountPage({ onContinueOffline, auth: givenAuth }: AccountPageProps) {
  useAppLanguage();
  const isShown = useMountedFlag();
  const [mode, setMode] = useState<AccountMode>(START_ACCOUNT_MODE);
  // One object holds the fields of both ways of signing in, so an e-mail typed before switching to
  // phone is still there after switching back.
  const [fields, setFields] = useState<AccountFields>(EMPTY_ACCOUNT_FIELDS);
  const [errors, setErrors] = useState<AccountFieldErrors>({});
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the check in `request`. A state change becomes visible only with the next
  // render, so two quick presses could both see `busy` as false; the ref changes at once.
  const busyRef = useRef(false);
  const [showPassword, setShowPassword] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [throttles, setThrottles] = useState<Throttles>(OPEN_THROTTLES);
  // May be absent, in which case the privacy button at the end of the page is not rendered.
  const openPrivacy = privacyPageOpener();

  useEffect(() => {
    void loadSavedLanguage();
    // An e-mail link that came back refused is said here, once; the sign-in form is the way on.
    const linkFailure = (givenAuth ?? cloudAuthOrNull())?.takeLinkFailure?.();
    if (linkFailure != null) {
      // The page starts in e-mail mode, so turning off sign-up gives the e-mail sign-in form,
      // where `visibleAccountLinks` also offers the password reset and the resending of the
      // confirmation.
      setMode((current) => ({ ...current, isSignUp: false }));
      setMessage({ text: linkRefusalText, info: false });
    }
  }, [givenAuth]);

  // Compares with the real clock because `now` does not exist yet: the ticking hook that supplies
  // it needs this answer first.
  const waiting = Object.values(throttles).some((throttle) => throttle.waitUntil > Date.now());
  const now = useTickingNow(waiting);
  // The four waits are computed from the same `now`, so the button labels and the checks in the
  // handlers of one render agree with each other.
  const smsWait = secondsToWait(throttles.sms, now);
  const attemptWait = secondsToWait(throttles.attempts, now);
  const resetWait = secondsToWait(throttles.resetEmail, now);
  const confirmationWait = secondsToWait(throttles.confirmationEmail, now);

  const action = submitActionOf(mode);
  const links = visibleAccountLinks(mode);

  const edit = (field: keyof AccountFields) => (value: string) => {
    setFields((current) => ({ ...current, [field]: value }));
    // Editing clears the error of this field alone; the others stay until the next submit. The key
    // remains with an undefined value, which the fields treat as no error.
    if (errors[field]) setErrors((current) => ({ ...current, [field]: undefined }));
  };

  const throttle = (name: keyof Throttles, next: ThrottleState) => {
    // Replaces one named wait and leaves the other three as they are. The functional update
    // matters because callers run after an await, when the `throttles` of their own render may be
    // out of date.
    if (isShown()) setThrottles((current) => ({ ...current, [name]: next }));
  };

  /** Runs one request with the screen busy; the outcome's message, if any, is set by `settle`. */
  const request = async (run: (auth: CloudAuth) => Promise<Message | null>, failure: (error: unknown) => Message | null) => {
    // A second request during a running one is dropped, not queued, and its callbacks are never
    // called.
    if (busyRef.current) return;
    const auth = givenAuth ?? cloudAuthOrNull();
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      // Thrown inside the try so that a missing client takes the same path as a failed call: the
      // caller's failure message is used and the busy state is cleared.
      if (auth == null) throw new Error('No auth client in this run.');
      const outcome = await run(auth);
      // A null outcome means success with nothing to say; the message line then stays empty, as it
      // was cleared at the start.
      if (isShown() && outcome) setMessage(outcome);
    } catch (error) {
      if (isShown()) setMessage(failure(error));
    } finally {
      // The ref is released whatever happened, while the state behind the spinner is touched only
      // if the page is still shown.
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const failureMessage = (error: unknown, other: () => string | null): Message | null => {
    // Evaluated once now to decide whether there is anything to show; null leaves the message line
    // empty. The returned message asks again at each render to follow the language and falls back
    // to this first text if that later answer is null.
    const text = authFailureText(error, other);
    if (text == null) return null;
    return { text: () => authFailureText(error, other) ?? text, info: false };
  };

  const sendSmsCode = (phone: string, resend: boolean) =>
    request(
      async (auth) => {
        // The details depend on the mode: when signing up, a typed " Green Farm " is sent as
        // "Green Farm" and a blank name as null; when signing in, the whole argument is null.
        await auth.requestSmsCode(phone, newAccountDetails(mode, fields));
        // The wait starts only after the call has succeeded. A send that failed for another reason
        // than the rate limit starts none, so the user can try again at once.
        throttle('sms', afterSending(Date.now()));
        // Shows the code field and, through `submitActionOf`, turns the main button from sending a
        // code into verifying it.
        if (isShown()) setMode((current) => ({ ...current, codeSent: true }));
        return resend
          ? { text: () => appText('A new code was sent by SMS.', 'SMS ద్వారా కొత్త కోడ్ పంపాం.'), info: true }
          : {
              text: () => appText('A 6-digit code was sent by SMS. Enter it below.', 'SMS ద్వారా 6 అంకెల కోడ్ పంపాం. దాన్ని కింద నమోదు చేయండి.'),
              info: true,
            };
      },
      (error) => {
        // A rate-limit refusal starts the same wait as a successful send, but `codeSent` is left
        // alone, so a refused first request does not open the code field.
        if (isRateLimited(error)) throttle('sms', afterSending(Date.now()));
        // A resend that failed without an answer of the service stays quiet; the code field is still there.
        return failureMessage(error, resend ? () => null : connectionFailure);
      },
    );

  /** A code or password check; refusals in a row make the next one wait. */
  const attempt = (run: (auth: CloudAuth) => Promise<Message | null>) =>
    request(
      async (auth) => {
        const outcome = await run(auth);
        // One accepted check ends the run of refusals, so a later refusal counts from the start
        // again.
        throttle('attempts', OPEN_THROTTLE);
        return outcome;
      },
      (error) => {
        // Only an error of the auth client's own type counts as a refused attempt. Other errors,
        // such as the one for a missing client, still show a message but do not lengthen the wait.
        if (error instanceof CloudAuthError && isShown()) {
          // Does not use `throttle`, because the new wait is worked out from the previous one and
          // must therefore read the current state inside the update.
          setThrottles((current) => ({ ...current, attempts: afterRefusedAttempt(current.attempts, Date.now()) }));
        }
        return failureMessage(error, connectionFailure);
      },
    );

  const submit = async () => {
    const found = validateAccountFields(mode, fields);
    setErrors(found);
    // Tests the fresh result and not the `errors` state, whose keys can remain with undefined
    // values after an edit and would be counted here.
    if (Object.keys(found).length > 0) return;
    // Computed in e-mail mode too, where null is harmless. In phone mode validation has already
    // refused a null number, so the null checks below mainly narrow the type.
    const phone = normalizePhoneNumber(fields.phone);
    const email = fields.email.trim();
    switch (action) {
      case 'verifyCode':
        // The comma expression waits for the check and then yields null, so success shows no
        // message. The wait is tested here as well as on the button, so the rule does not depend
        // on the button being disabled.
        if (phone != null && attemptWait === 0) await attempt(async (auth) => (await auth.verifySmsCode(phone, fields.code.trim()), null));
        return;
      case 'sendCode':
        if (phone != null && smsWait === 0) await sendSmsCode(phone, false);
        return;
      case 'createAccount':
        // A confirmation e-mail resent a moment ago also holds back a new sign-up, as both use
        // this wait.
        if (confirmationWait > 0) return;
        await request(
          async (auth) => {
            // This action occurs only in sign-up mode, where the details are never null; the
            // fallback is there for the type.
            const { signedIn } = await auth.signUpWithEmail(email, fields.password, newAccountDetails(mode, fields) ?? { organizationName: null });
            if (signedIn) return null;
            // A confirmation e-mail went out: another one waits its interval, here and on the resend link.
            throttle('confirmationEmail', afterSending(Date.now()));
            return {
              text: () =>
                appText(
                  'Check your email and confirm your address. Then return here and sign in.',
                  'మీ ఇమెయిల్ చూసి మీ చిరునామాను నిర్ధారించండి. తర్వాత ఇక్కడికి వచ్చి సైన్ ఇన్ చేయండి.',
                ),
              info: true,
            };
          },
          (error) => {
            // Being rate limited starts the wait too, so the main button counts down instead of
            // inviting the same refusal again.
            if (isRateLimited(error)) throttle('confirmationEmail', afterSending(Date.now()));
            return failureMessage(error, connectionFailure);
          },
        );
        return;
      case 'signIn':
        if (attemptWait === 0) await attempt(async (auth) => (await auth.signInWithPassword(email, fields.password), null));
        return;
    }
  };

  // Does its own e-mail check instead of calling `validateAccountFields`, which would also demand
  // a password of the minimum length from someone who has forgotten it.
  const sendPasswordReset = async () => {
    const email = fields.email.trim();
    if (email === '' || !looksLikeEmail(email)) {
      setMessage({ text: () => appText('Enter your account email above first.', 'ముందుగా పైన మీ ఖాతా ఇమెయిల్ నమోదు చేయండి.'), info: false });
      return;
    }
    if (resetWait > 0) return;
    await request(
      async (auth) => {
        await auth.sendPasswordReset(email);
        throttle('resetEmail', afterSending(Date.now()));
        return {
          text: () =>
            appText(
              'If this email has an account, a password reset link has been sent. Open the newest email and follow the link.',
              'ఈ ఇమెయిల్‌కు ఖాతా ఉంటే, పాస్‌వర్డ్ రీసెట్ లింక్ పంపాం. కొత్తగా వచ్చిన ఇమెయిల్‌ను తెరిచి లింక్‌ను నొక్కండి.',
            ),
          info: true,
        };
      },
      (error) => {
        if (isRateLimited(error)) throttle('resetEmail', afterSending(Date.now()));
        return failureMessage(error, () =>
          appText('Could not send the reset email. Check your connection and try again.', 'రీసెట్ ఇమెయిల్ పంపలేకపోయాం. మీ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.'),
        );
      },
    );
  };

  // Serves two links: in phone mode it sends another SMS code, in e-mail mode another confirmation
  // link. Each branch checks its own input and its own wait.
  const resendConfirmation = async () => {
    if (mode.usePhone) {
      const phone = normalizePhoneNumber(fields.phone);
      if (phone == null) {
        setMessage({ text: () => appText('Enter a valid phone number first.', 'ముందుగా సరైన ఫోన్ నంబర్ నమోదు చేయండి.'), info: false });
        return;
      }
      // The true flag selects the resend wording and keeps the message line empty where a first
      // send would report a connection failure.
      if (smsWait === 0) await sendSmsCode(phone, true);
      return;
    }
    const email = fields.email.trim();
    if (email === '' || !looksLikeEmail(email)) {
      setMessage({ text: () => appText('Enter your email above first.', 'ముందుగా పైన మీ ఇమెయిల్ నమోదు చేయండి.'), info: false });
      return;
    }
    if (confirmationWait > 0) return;
    await request(
      async (auth) => {
        await auth.resendConfirmation(email);
        throttle('confirmationEmail', afterSending(Date.now()));
        return {
          text: () =>
            appText('A new confirmation link was sent. Open the newest email on this phone.', 'కొత్త నిర్ధారణ లింక్ పంపాం. కొత్తగా వచ్చిన ఇమెయిల్‌ను ఈ ఫోన్‌లోనే తెరవండి.'),
          info: true,
        };
      },
      (error) => {
        if (isRateLimited(error)) throttle('confirmationEmail', afterSending(Date.now()));
        return failureMessage(error, () =>
          appText('Could not send the email. Check your connection and try again.', 'ఇమెయిల్ పంపలేకపోయాం. మీ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.'),
        );
      },
    );
  };

  // Goes back to the step before a code was sent and empties the code field, while the other typed
  // texts stay. The waits are kept: after sending a code and switching away and back, the send
  // button still counts down.
  const changeWay = () => {
    setMode(switchSignInWay);
    setFields((current) => ({ ...current, code: '' }));
    setErrors({});
    setMessage(null);
  };

  const changeSignUp = () => {
    // Also drops a code already sent. The next one is requested with the details of the new mode,
    // since those depend on whether the user is signing up.
    setMode(switchSignUp);
    setFields((current) => ({ ...current, code: '' }));
    setErrors({});
    setMessage(null);
  };

  // Kept apart from the button's content because it is used three ways: as the plain label, in
  // front of the countdown, and as the accessible name of the spinner while busy.
  const submitLabel = (() => {
    switch (action) {
      case 'verifyCode':
        return appText('Verify code', 'కోడ్ నిర్ధారించండి');
      case 'sendCode':
        return appText('Send SMS code', 'SMS కోడ్ పంపండి');
      case 'createAccount':
        return appText('Create account', 'ఖాతా సృష్టించండి');
      case 'signIn':
        return appText('Sign in', 'సైన్ ఇన్');
    }
  })();
  // Only the wait that belongs to the current action blocks the button. With 40 seconds left for
  // SMS and none for attempts, "Send SMS code" is disabled but "Verify code" can be pressed.
  const submitWait = action === 'sendCode' ? smsWait : action === 'createAccount' ? confirmationWait : attemptWait;

  const waitText = (seconds: number) => appText('Wait {time}', '{time} ఆగండి', { time: countdownText(seconds) });

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AccountTitleBar title={appText('Pelurna account', 'పెలుర్నా ఖాతా')} />
      <Box
        component="main"
        sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 2, pt: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      >
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {appText('Create your cloud account', 'మీ క్లౌడ్ ఖాతాను సృష్టించండి')}
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 1, mb: 1 }}>
          {appText(
            'Owners and staff can use phone OTP or email and password. To start a pelurna, enter its name. To join a team, leave it blank and ask the owner to add your phone number or email.',
            'యజమానులు, సిబ్బంది ఫోన్ OTP లేదా ఇమెయిల్, పాస్‌వర్డ్ వాడవచ్చు. కొత్త పెలుర్నా ప్రారంభించడానికి దాని పేరు నమోదు చేయండి. బృందంలో చేరడానికి దాన్ని ఖాళీగా వదిలి, మీ ఫోన్ నంబర్ లేదా ఇమెయిల్ జోడించమని యజమానిని అడగండి.',
          )}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // typed fields and the running request.
            event.preventDefault();
            // The promise is not awaited; failures of the auth calls are caught inside `request`
            // and end up in the message line.
            void submit();
          }}
        >
          {mode.isSignUp ? (
            <TextField
              label={appText('Pelurna name (optional)', 'పెలుర్నా పేరు (ఐచ్ఛికం)')}
              value={fields.organizationName}
              onChange={(event) => edit('organizationName')(event.target.value)}
              fullWidth
              margin="dense"
              slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'organization', 'data-testid': 'account-organization-name' } }}
            />
          ) : null}
          {mode.usePhone ? (
            <>
              <PhoneNumberField
                value={fields.phone}
                onChange={(event) => edit('phone')(event.target.value)}
                error={errors.phone != null}
                helperText={fieldErrorText(errors.phone)}
                testId="account-phone"
              />
              {mode.codeSent ? (
                <SmsCodeField
                  value={fields.code}
                  onChange={edit('code')}
                  error={errors.code != null}
                  helperText={fieldErrorText(errors.code)}
                  testId="account-code"
                />
              ) : null}
            </>
          ) : (
            <>
              <TextField
                label={appText('Email', 'ఇమెయిల్')}
                value={fields.email}
                onChange={(event) => edit('email')(event.target.value)}
                error={errors.email != null}
                helperText={fieldErrorText(errors.email)}
                type="email"
                fullWidth
                margin="dense"
                slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'data-testid': 'account-email' } }}
              />
              <PasswordField
                label={appText('Password', 'పాస్‌వర్డ్')}
                value={fields.password}
                onChange={(event) => edit('password')(event.target.value)}
                error={errors.password != null}
                helperText={fieldErrorText(errors.password)}
                shown={showPassword}
                onToggle={() => setShowPassword((shown) => !shown)}
                autoComplete={mode.isSignUp ? 'new-password' : 'current-password'}
                testId="account-password"
              />
            </>
          )}
          {message ? <FormMessage text={message.text()} info={message.info} testId="account-message" /> : null}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={busy || submitWait > 0}
            sx={{ mt: 2, minHeight: 52 }}
            data-testid="account-submit"
          >
            {busy ? <CircularProgress size={24} color="inherit" aria-label={submitLabel} /> : submitWait > 0 ? `${submitLabel} · ${waitText(submitWait)}` : submitLabel}
          </Button>
        </Box>
        <Stack spacing={0.5} sx={{ mt: 1.5, alignItems: 'stretch' }}>
          <Button onClick={changeWay} disabled={busy} sx={{ minHeight: 48 }} data-testid="account-switch-way">
            {mode.usePhone ? appText('Use email and password instead', 'బదులుగా ఇమెయిల్, పాస్‌వర్డ్ వాడండి') : appText('Use phone OTP instead', 'బదులుగా ఫోన్ OTP వాడండి')}
          </Button>
          {links.resendCode ? (
            <Button onClick={() => void resendConfirmation()} disabled={busy || smsWait > 0} sx={{ minHeight: 48 }} data-testid="account-resend-code">
              {smsWait > 0
                ? appText('Resend SMS code in {time}', '{time} తర్వాత SMS కోడ్ మళ్లీ పంపండి', { time: countdownText(smsWait) })
                : appText('Resend SMS code', 'SMS కోడ్ మళ్లీ పంపండి')}
            </Button>
          ) : null}
          <Button onClick={changeSignUp} disabled={busy} sx={{ minHeight: 48 }} data-testid="account-switch-sign-up">
            {mode.isSignUp ? appText('Already have an account? Sign in', 'ఇప్పటికే ఖాతా ఉందా? సైన్ ఇన్ చేయండి') : appText('New here? Create an account', 'కొత్తవారా? ఖాతా సృష్టించండి')}
          </Button>
          {links.passwordReset ? (
            <Button onClick={() => void sendPasswordReset()} disabled={busy || resetWait > 0} sx={{ minHeight: 48 }} data-testid="account-reset">
              {resetWait > 0
                ? appText('Reset link sent. Send again in {time}', 'రీసెట్ లింక్ పంపాం. {time} తర్వాత మళ్లీ పంపవచ్చు', { time: countdownText(resetWait) })
                : appText('Forgot password? Send reset link', 'పాస్‌వర్డ్ మర్చిపోయారా? రీసెట్ లింక్ పంపండి')}
            </Button>
          ) : null}
          {links.resendConfirmation ? (
            <Button onClick={() => void resendConfirmation()} disabled={busy || confirmationWait > 0} sx={{ minHeight: 48 }} data-testid="account-resend-confirmation">
              {confirmationWait > 0
                ? appText('Link sent. Send again in {time}', 'లింక్ పంపాం. {time} తర్వాత మళ్లీ పంపవచ్చు', { time: countdownText(confirmationWait) })
                : appText('Email not confirmed? Resend link', 'ఇమెయిల్ నిర్ధారించలేదా? లింక్ మళ్లీ పంపండి')}
            </Button>
          ) : null}
          <Button variant="outlined" onClick={onContinueOffline} sx={{ minHeight: 48, mt: 1 }} data-testid="account-continue-offline">
            {appText('Continue offline on this phone', 'ఈ ఫోన్‌లో ఆఫ్‌లైన్‌గా కొనసాగండి')}
          </Button>
          {openPrivacy ? (
            <Button onClick={() => void openPrivacy()} sx={{ minHeight: 48 }} data-testid="account-privacy">
              {appText('Privacy policy & data requests', 'గోప్యతా విధానం & డేటా అభ్యర్థనలు')}
            </Button>
          ) : null}
        </Stack>
      </Box>
    </Box>
  );
}
