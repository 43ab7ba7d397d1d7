import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { currentOrganizationId, isOrganizationStaff } from '../core/organization_context_io';
import { isSupabaseConfigured } from '../core/supabase_config';
import { SettingsHeading } from '../reports/settings_heading';
import { registerSettingsSection, type SettingsSectionProps } from '../reports/settings_sections';
import { cloudAuthOrNull } from './cloud_auth';
import { signOutOfCloud } from './sign_out';

// With its phone and code fields, the card loads with the settings screen, not with the app's start.
const SignInMethodsCard = lazy(() => import('./sign_in_methods_card').then((module) => ({ default: module.SignInMethodsCard })));

/** The account's cards on the settings screen: only with a cloud and a current organisation. */
export function accountSectionsVisible(): boolean {
  return isSupabaseConfigured() && cloudAuthOrNull() != null && currentOrganizationId != null;
}

/** Opens the team screen for the owner; staff, and a phone with no organisation, get nothing. */
export async function openTeamManagement(language: AppLanguage): Promise<void> {
  const organizationId = currentOrganizationId;
  if (isOrganizationStaff() || organizationId == null) return;
  const { openTeamManagementPage } = await import('./team_management');
  await openTeamManagementPage(organizationId, language);
}

/** The title bar's sign-out: the same question and sign-out as the button of the team access section. */
function TitleBarSignOut({ pageLanguage }: SettingsSectionProps) {
  const label = appTextFor(pageLanguage, 'Sign out', 'సైన్ అవుట్');
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={() => void signOutOfCloud('settings', pageLanguage)} sx={{ width: 48, height: 48 }} data-testid="settings-title-sign-out">
        <LogoutOutlined />
      </IconButton>
    </Tooltip>
  );
}

function SignInMethodsSection({ pageLanguage }: SettingsSectionProps) {
  return (
    <>
      <SettingsHeading>{appTextFor(pageLanguage, 'Sign-in methods', 'సైన్ ఇన్ విధానాలు')}</SettingsHeading>
      <Suspense fallback={<LinearProgress aria-label={appTextFor(pageLanguage, 'Loading', 'లోడ్ అవుతోంది')} />}>
        <SignInMethodsCard />
      </Suspense>
    </>
  );
}

function TeamAccessSection({ pageLanguage }: SettingsSectionProps) {
  return (
    <>
      <SettingsHeading>{appTextFor(pageLanguage, 'Team access', 'బృంద ప్రాప్యత')}</SettingsHeading>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1.5 }}>
        {appTextFor(pageLanguage, 'Owners can add staff and manage their roles.', 'యజమానులు సిబ్బందిని చేర్చి వారి పాత్రలను నిర్వహించవచ్చు.')}
      </Typography>
      <Stack spacing={1}>
        <Button variant="outlined" startIcon={<GroupsOutlined />} onClick={() => void openTeamManagement(pageLanguage)} sx={{ minHeight: 48 }} data-testid="settings-manage-team">
          {appTextFor(pageLanguage, 'Manage team', 'బృందాన్ని నిర్వహించండి')}
        </Button>
        <Button
          variant="text"
          color="error"
          startIcon={<LogoutOutlined />}
          onClick={() => void signOutOfCloud('settings', pageLanguage)}
          sx={{ minHeight: 48 }}
          data-testid="settings-sign-out"
        >
          {appTextFor(pageLanguage, 'Sign out of cloud account', 'క్లౌడ్ ఖాతా నుండి సైన్ అవుట్')}
        </Button>
      </Stack>
    </>
  );
}

/** Adds the title bar's sign-out and the sign-in methods and team access sections to the settings screen. */
export function registerAccountSettingsSections(): () => void {
  const removers = [
    registerSettingsSection({ id: 'title-bar-sign-out', place: 'titleBar', order: 10, visible: accountSectionsVisible, render: (props) => <TitleBarSignOut {...props} /> }),
    registerSettingsSection({ id: 'sign-in-methods', place: 'top', order: 10, visible: accountSectionsVisible, render: (props) => <SignInMethodsSection {...props} /> }),
    // After the cloud sync section, which comes first in the same place.
    registerSettingsSection({ id: 'team-access', place: 'afterOrganization', order: 20, visible: accountSectionsVisible, render: (props) => <TeamAccessSection {...props} /> }),
  ];
  return () => removers.forEach((remove) => remove());
}
