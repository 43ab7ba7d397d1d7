/*
 * Shows the form that invites one person to a team by mobile number or e-mail address, and leaves
 * the invitation itself to its caller. Typed text goes through teamContactOf, and only the contact
 * that comes back reaches the `submit` prop, together with the role and the chosen way. The answer
 * decides what follows: true closes the page, false keeps it open with the typed values for
 * another try. While the request runs, the `saving` state disables the fields, the toggle and
 * Cancel, and a ref turns away a second submission.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { useMountedFlag, type CloseOverlay } from '../core/navigation';
import { BusyButton } from '../screens/common/busy_button';
import { RecordPage } from '../screens/common/record_page';
import { teamContactOf } from './team_members';

/** The team screen's add: answers true when the person was invited or added. */
export type SubmitTeamMember = (contact: string, role: string, usePhone: boolean) => Promise<boolean>;

export interface AddTeamMemberPageProps {
  readonly language: AppLanguage;
  readonly submit: SubmitTeamMember;
  /**
   * Carries no result: Cancel, the back action and a successful add all call it the same way, so
   * the opener cannot tell from it whether somebody was added.
   */
  readonly close: CloseOverlay<void>;
}

// The chosen way in white on the dark green: the tinted default is too faint on the page's background.
const CHOICE_STYLE = { minHeight: 48, '&.Mui-selected, &.Mui-selected:hover': { color: 'common.white', bgcolor: 'primary.dark' } } as const;

/** Invites a person by mobile number or e-mail address. */
export function AddTeamMemberPage({ language, submit, close }: AddTeamMemberPageProps) {
  // Asked after the await in `add`: the back action is not blocked by `saving`, so the page may be
  // gone when the answer arrives.
  const isShown = useMountedFlag();
  const [usePhone, setUsePhone] = useState(true);
  // One text for both ways: the phone and the e-mail field read and write the same state.
  const [contact, setContact] = useState('');
  // The only role in the menu below. A select's value has to match one of its items, so another
  // starting role needs its own MenuItem.
  const [role, setRole] = useState('staff');
  const [saving, setSaving] = useState(false);
  // A state change is seen only after the next render, so two quick submits could both read
  // `saving` as false. The ref changes at once and stops the second.
  const savingRef = useRef(false);
  // Null means no error; the phone field then shows its hint about +91 and the e-mail field no
  // helper text.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const t = language;

  const add = async () => {
    if (savingRef.current) return;
    // Null means the text was not accepted for the chosen way. Nothing is locked yet at this
    // point, so the early return leaves the form ready for a correction.
    const valid = teamContactOf(contact, usePhone);
    if (valid == null) {
      setFieldError(
        usePhone ? appTextFor(t, 'Enter a valid mobile number.', 'సరైన మొబైల్ నంబర్ నమోదు చేయండి.') : appTextFor(t, 'Enter a valid email.', 'సరైన ఇమెయిల్ నమోదు చేయండి.'),
      );
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setFieldError(null);
    const added = await submit(valid, role, usePhone);
    // Released for either answer, so that after a false the next press can start a new request.
    savingRef.current = false;
    if (added) {
      // `saving` stays true on this path, so the form does not become editable again for the
      // moment before the page goes away.
      if (isShown()) close();
    } else if (isShown()) {
      setSaving(false);
    }
  };

  return (
    <RecordPage title={appTextFor(t, 'Add a team member', 'బృంద సభ్యుడిని చేర్చండి')} onBack={() => close()}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page anew, losing the
          // app's state.
          event.preventDefault();
          void add();
        }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={usePhone ? 'phone' : 'email'}
          disabled={saving}
          aria-label={appTextFor(t, 'Invite by', 'ఆహ్వానించే విధానం')}
          onChange={(_event, value: unknown) => {
            // An exclusive group reports null when its selected button is pressed again. Ignoring
            // that keeps one way chosen: pressing Phone while Phone is selected changes nothing,
            // and the typed number stays.
            if (value !== 'phone' && value !== 'email') return;
            setUsePhone(value === 'phone');
            // Otherwise a typed "98765 43210" would turn up in the e-mail field. The error goes
            // too, because it speaks of the other kind of contact.
            setContact('');
            setFieldError(null);
          }}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="phone" sx={CHOICE_STYLE}>
            {appTextFor(t, 'Phone', 'ఫోన్')}
          </ToggleButton>
          <ToggleButton value="email" sx={CHOICE_STYLE}>
            {appTextFor(t, 'Email', 'ఇమెయిల్')}
          </ToggleButton>
        </ToggleButtonGroup>
        {usePhone ? (
          <TextField
            key="phone"
            label={appTextFor(t, 'Mobile number', 'మొబైల్ నంబర్')}
            placeholder={appTextFor(t, '98765 43210 or +country code', '98765 43210 లేదా +దేశ కోడ్')}
            value={contact}
            onChange={(event) => {
              setContact(event.target.value);
              // The message belongs to the text that was checked, so the first edit takes it away;
              // the new text is checked only at the next submit.
              if (fieldError) setFieldError(null);
            }}
            disabled={saving}
            error={fieldError != null}
            helperText={fieldError ?? appTextFor(t, 'Indian 10-digit numbers use +91.', 'భారతదేశ 10 అంకెల నంబర్లకు +91 వాడతాం.')}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off', 'data-testid': 'team-contact' } }}
          />
        ) : (
          <TextField
            key="email"
            label={appTextFor(t, 'Account email', 'ఖాతా ఇమెయిల్')}
            value={contact}
            type="email"
            onChange={(event) => {
              setContact(event.target.value);
              if (fieldError) setFieldError(null);
            }}
            disabled={saving}
            error={fieldError != null}
            helperText={fieldError ?? undefined}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'data-testid': 'team-contact' } }}
          />
        )}
        <TextField
          select
          label={appTextFor(t, 'Role', 'పాత్ర')}
          value={role}
          onChange={(event) => setRole(event.target.value)}
          disabled={saving}
          fullWidth
          margin="dense"
          sx={{ mt: 2 }}
        >
          <MenuItem value="staff">{appTextFor(t, 'Staff', 'సిబ్బంది')}</MenuItem>
        </TextField>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 2 }}>
          {usePhone
            ? appTextFor(
                t,
                'No SMS is sent automatically. Share the app link separately; they must sign up with this exact number, verify OTP and accept the invitation.',
                'SMS ఆటోమేటిక్‌గా పంపబడదు. యాప్ లింక్‌ను విడిగా పంచుకోండి; వారు ఇదే నంబర్‌తో సైన్ అప్ చేసి, OTP నిర్ధారించి, ఆహ్వానాన్ని అంగీకరించాలి.',
              )
            : appTextFor(
                t,
                'The app emails the invitation and app link when email delivery is configured. Otherwise share the app link separately; they must sign up with this exact email, confirm it and accept the invitation.',
                'ఇమెయిల్ పంపే ఏర్పాటు ఉంటే యాప్ ఆహ్వానాన్ని, యాప్ లింక్‌ను ఇమెయిల్ చేస్తుంది. లేకపోతే యాప్ లింక్‌ను విడిగా పంచుకోండి; వారు ఇదే ఇమెయిల్‌తో సైన్ అప్ చేసి, దాన్ని నిర్ధారించి, ఆహ్వానాన్ని అంగీకరించాలి.',
              )}
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ mt: 3 }}>
          <Button variant="outlined" fullWidth disabled={saving} onClick={() => close()} sx={{ minHeight: 52 }}>
            {appTextFor(t, 'Cancel', 'రద్దు చేయి')}
          </Button>
          <BusyButton busy={saving} type="submit" variant="contained" fullWidth sx={{ minHeight: 52 }} data-testid="team-add">
            {appTextFor(t, 'Add', 'చేర్చండి')}
          </BusyButton>
        </Stack>
      </Box>
    </RecordPage>
  );
}
