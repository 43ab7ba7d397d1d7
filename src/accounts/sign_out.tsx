import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { appText, appTextFor, useAppLanguage, type AppLanguage } from '../core/app_localization';
import { showConfirmDialog, showSnackbar } from '../core/navigation';
import { isSupabaseConfigured } from '../core/supabase_config';
import { authFailureText } from './auth_messages';
import { cloudAuthOrNull } from './cloud_auth';
import { useHeldCloudSession } from './cloud_session';

/** Where the sign-out was asked for: the two places word their question differently. */
export type SignOutPlace = 'dashboard' | 'settings';

/**
 * Asks, then ends the cloud session. Nothing on the phone is deleted: the sign-in gate clears the
 * organisation, closes the open screens and shows the account screen. Answers true when signed out.
 */
export async function signOutOfCloud(place: SignOutPlace, language: AppLanguage): Promise<boolean> {
  const confirmed = await showConfirmDialog({
    title: appTextFor(language, 'Sign out of cloud account?', 'క్లౌడ్ ఖాతా నుండి సైన్ అవుట్ చేయాలా?'),
    body:
      place === 'dashboard'
        ? appTextFor(language, 'Your cloud records will remain saved. You can sign in again with another account.', 'మీ క్లౌడ్ రికార్డులు భద్రంగా ఉంటాయి. మీరు మరో ఖాతాతో మళ్లీ సైన్ ఇన్ చేయవచ్చు.')
        : appTextFor(
            language,
            'Your records will stay on this phone. Sign in again with OTP or email to access cloud records.',
            'మీ రికార్డులు ఈ ఫోన్‌లోనే ఉంటాయి. క్లౌడ్ రికార్డులు చూడడానికి OTP లేదా ఇమెయిల్‌తో మళ్లీ సైన్ ఇన్ చేయండి.',
          ),
    confirmLabel: appTextFor(language, 'Sign out', 'సైన్ అవుట్'),
  });
  if (!confirmed) return false;
  try {
    const auth = cloudAuthOrNull();
    if (auth == null) throw new Error('No auth client in this run.');
    await auth.signOut();
    return true;
  } catch (error) {
    const otherFailure = () => appText('Could not sign out. Please try again.', 'సైన్ అవుట్ చేయలేకపోయాం. దయచేసి మళ్లీ ప్రయత్నించండి.');
    showSnackbar(() => authFailureText(error, otherFailure) ?? otherFailure(), 'error');
    return false;
  }
}

/** The dashboard's sign-out button, shown only while a cloud session is held. */
export function CloudSignOutButton() {
  const language = useAppLanguage();
  const session = useHeldCloudSession();
  if (!isSupabaseConfigured() || session == null) return null;
  const label = appText('Sign out', 'సైన్ అవుట్');
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void signOutOfCloud('dashboard', language)} data-testid="dashboard-sign-out">
        <LogoutOutlined />
      </IconButton>
    </Tooltip>
  );
}
