/*
 * Shows which ways of signing in the account has and links a phone number to it in two steps. One
 * button drives both: the first press requests an SMS code for the number, the second verifies
 * that code, and `codeRequested` tells them apart. Whether a number counts as linked is read from
 * the held session's user, not from the outcome of the verification here. Checks, successes and
 * failures are all reported by snackbar.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';
import { showSnackbar, useMountedFlag } from '../core/navigation';
import { BusyButton } from '../screens/common/busy_button';
import { PhoneNumberField, SmsCodeField } from './account_parts';
import { isSmsCode } from './account_form';
import { authFailureText } from './auth_messages';
import { cloudAuthOrNull, type CloudAuth, type CloudAuthUser } from './cloud_auth';
import { useHeldCloudSession } from './cloud_session';
import { normalizePhoneNumber } from './phone_utils';

/** What the card says of the account's ways in. */
export function signInMethodsSummary(user: CloudAuthUser | null): { emailActive: boolean; phoneLinked: boolean } {
  // A null user gives false for both. An empty phone string counts as no phone, so a user with an
  // e-mail and phone '' gives `emailActive` true and `phoneLinked` false, and the link form is
  // shown.
  return { emailActive: user?.email != null, phoneLinked: (user?.phone ?? '') !== '' };
}

/** The settings card that shows how the account signs in and links a phone number to it. */
export function SignInMethodsCard({ auth: givenAuth }: { auth?: CloudAuth }) {
  useAppLanguage();
  const isShown = useMountedFlag();
  const session = useHeldCloudSession();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // The step of the linking: false asks for a code, true verifies it. It also decides whether the
  // code field is drawn and what the button says.
  const [codeRequested, setCodeRequested] = useState(false);
  const [linking, setLinking] = useState(false);
  // Checked at the start of each press, since `linking` only updates with the next render and a
  // fast second tap could otherwise send a second request.
  const linkingRef = useRef(false);
  const { emailActive, phoneLinked } = signInMethodsSummary(session?.user ?? null);

  const linkPhoneToAccount = async () => {
    if (linkingRef.current) return;
    // Worked out again from the field on each press, so both steps normalise the number the same
    // way. Eleven digits with a leading 0, for instance, become +91 and the last ten digits.
    const number = normalizePhoneNumber(phone);
    if (number == null) {
      showSnackbar(() => appText('Enter a valid mobile number.', 'సరైన మొబైల్ నంబర్ నమోదు చేయండి.'), 'error');
      return;
    }
    // The code is checked only in the second step; in the first there is no code field to fill in.
    if (codeRequested && !isSmsCode(code)) {
      showSnackbar(() => appText('Enter the 6-digit code.', '6 అంకెల కోడ్ నమోదు చేయండి.'), 'error');
      return;
    }
    // Taken after the checks because their returns are outside the try, where the finally block
    // would not release it.
    linkingRef.current = true;
    setLinking(true);
    try {
      const auth = givenAuth ?? cloudAuthOrNull();
      if (auth == null) throw new Error('No auth client in this run.');
      if (!codeRequested) {
        await auth.requestPhoneLink(number);
        // Reached only when the request went through. If it throws, `codeRequested` stays false
        // and the next press asks for a code again.
        if (isShown()) setCodeRequested(true);
        showSnackbar(() => appText('SMS code sent. Enter it to verify and link this number.', 'SMS కోడ్ పంపాం. ఈ నంబర్‌ను నిర్ధారించి కలపడానికి దాన్ని నమోదు చేయండి.'), 'success');
      } else {
        // If this rejects, the resets below are skipped: number, code and step stay as they are,
        // and the person can correct the code and press again.
        await auth.verifyPhoneLink(number, code.trim());
        if (isShown()) {
          // Back to the first step with empty fields. The linked row replaces the form once the
          // held session's user carries a phone, so until then the empty form is what shows.
          setCodeRequested(false);
          setPhone('');
          setCode('');
        }
        // Outside the `isShown()` check, so the result is reported even if the card has gone in
        // the meantime.
        showSnackbar(() => appText('Phone number linked to this account.', 'ఫోన్ నంబర్ ఈ ఖాతాకు కలపబడింది.'), 'success');
      }
    } catch (error) {
      const otherFailure = () => appText('Could not link the number. Check your connection and try again.', 'నంబర్‌ను కలపలేకపోయాం. మీ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.');
      // `authFailureText` may give no text, in which case the general message is used. The
      // snackbar gets a function, so the wording is produced when it is asked for.
      showSnackbar(() => authFailureText(error, otherFailure) ?? otherFailure(), 'error');
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the button
      // dead until the card is mounted anew.
      linkingRef.current = false;
      if (isShown()) setLinking(false);
    }
  };

  return (
    <Card variant="outlined" data-testid="sign-in-methods">
      <CardContent>
        <Typography>
          {emailActive
            ? appText('Email sign-in stays active. Link phone OTP to this same account.', 'ఇమెయిల్ సైన్ ఇన్ కొనసాగుతుంది. ఇదే ఖాతాకు ఫోన్ OTPని కలపండి.')
            : appText('This account signs in with phone OTP.', 'ఈ ఖాతా ఫోన్ OTPతో సైన్ ఇన్ అవుతుంది.')}
        </Typography>
        {phoneLinked ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1, color: 'success.dark' }}>
            <CheckCircleOutlined fontSize="small" aria-hidden />
            <Typography color="success.dark">{appText('A phone number is linked to this account.', 'ఈ ఖాతాకు ఒక ఫోన్ నంబర్ కలపబడింది.')}</Typography>
          </Stack>
        ) : (
          <>
            <PhoneNumberField value={phone} onChange={(event) => setPhone(event.target.value)} disabled={linking} testId="link-phone" />
            {codeRequested ? <SmsCodeField value={code} onChange={setCode} disabled={linking} testId="link-code" /> : null}
            <BusyButton busy={linking} variant="contained" fullWidth onClick={() => void linkPhoneToAccount()} sx={{ mt: 1.5, minHeight: 48 }} data-testid="link-phone-submit">
              {linking
                ? appText('Please wait…', 'దయచేసి వేచి ఉండండి…')
                : codeRequested
                  ? appText('Verify and link number', 'నిర్ధారించి నంబర్ కలపండి')
                  : appText('Add phone to this account', 'ఈ ఖాతాకు ఫోన్ జోడించండి')}
            </BusyButton>
          </>
        )}
      </CardContent>
    </Card>
  );
}
