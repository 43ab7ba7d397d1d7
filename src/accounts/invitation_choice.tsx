/*
 * Puts the waiting invitations in front of a signed-in person and hands the answers to the caller.
 * Accept is passed on at the first tap, while Decline goes through a confirmation dialog. The
 * component keeps no state and calls no backend: an answer carries the organisation's id and an
 * accept flag, and the organisation gate passes it to the resolution that is waiting for it. After
 * a decline the resolution reads the list again and asks once more if anything is left.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { TeamInvitation } from '../cloud/cloud_backend';
import { appText, useAppLanguage } from '../core/app_localization';
import { showConfirmDialog } from '../core/navigation';
import type { InvitationAnswer } from './organization_resolution';

/**
 * Any role other than exactly 'admin' reads as Staff, so a role value this code does not know, or
 * an empty one, still gets a label.
 */
function roleText(role: string): string {
  return role === 'admin' ? appText('Admin', 'నిర్వాహకుడు') : appText('Staff', 'సిబ్బంది');
}

/**
 * The farms that invite the signed-in person, each with Accept and Decline. Nothing is joined
 * until the person taps Accept on one of them.
 */
export function InvitationChoice({
  invitations,
  onAnswer,
  onSignOut,
}: {
  /**
   * Holds at least one entry when it comes from the resolution, which returns before asking if the
   * list is empty. The organisation id serves as the React key, so it must be unique within the
   * list.
   */
  invitations: readonly TeamInvitation[];
  onAnswer(answer: InvitationAnswer): void;
  /**
   * Signing out answers nothing: the invitations are neither accepted nor declined by it.
   */
  onSignOut(): void;
}) {
  useAppLanguage();
  // Declining removes the invitation for good, so a slip of the thumb is asked about first.
  const confirmDecline = async (invitation: TeamInvitation, farm: string) => {
    const confirmed = await showConfirmDialog({
      title: appText('Decline this invitation?', 'ఈ ఆహ్వానాన్ని తిరస్కరించాలా?'),
      body: appText(
        'If you change your mind, {farm} will have to invite you again.',
        'మీ మనసు మారితే, {farm} మిమ్మల్ని మళ్లీ ఆహ్వానించాల్సి ఉంటుంది.',
        { farm },
      ),
      confirmLabel: appText('Decline', 'తిరస్కరించు'),
    });
    // A dismissed dialog sends no answer, so the resolution keeps waiting and the same list stays
    // on screen.
    if (confirmed) onAnswer({ organizationId: invitation.organizationId, accept: false });
  };
  return (
    <Box component="main" sx={{ maxWidth: 480, mx: 'auto', p: 2, pt: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <GroupAddIcon color="primary" sx={{ fontSize: 40 }} aria-hidden />
        <Typography component="h1" variant="h5">
          {appText('You are invited to a pelurna', 'మిమ్మల్ని ఒక పెలుర్నాకు ఆహ్వానించారు')}
        </Typography>
      </Box>
      <Typography>
        {appText(
          'Accept only an invitation you expect. Its owner will see what you record, and records already on this phone may join its book.',
          'మీరు ఎదురుచూస్తున్న ఆహ్వానాన్ని మాత్రమే అంగీకరించండి. మీరు నమోదు చేసేది దాని యజమాని చూస్తారు, ఈ ఫోన్‌లో ఇప్పటికే ఉన్న రికార్డులు దాని పుస్తకంలో చేరవచ్చు.',
        )}
      </Typography>
      {invitations.map((invitation) => {
        // Uses || rather than ?? so that an empty name also falls back to the general wording. The
        // result is the heading, the card's accessible label and the {farm} in the decline dialog.
        const farm = invitation.organizationName || appText('A pelurna', 'ఒక పెలుర్నా');
        return (
          <Card key={invitation.organizationId} variant="outlined" component="section" aria-label={farm}>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography component="h2" variant="h6" sx={{ overflowWrap: 'anywhere' }}>
                {farm}
              </Typography>
              <Typography sx={{ overflowWrap: 'anywhere' }}>
                {appText('Invited {contact} as {role}.', '{contact} ను {role}గా ఆహ్వానించారు.', {
                  contact: invitation.contact,
                  role: roleText(invitation.role),
                })}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="contained"
                  size="large"
                  sx={{ flex: 1 }}
                  onClick={() => onAnswer({ organizationId: invitation.organizationId, accept: true })}
                >
                  {appText('Accept', 'అంగీకరించు')}
                </Button>
                <Button variant="outlined" size="large" sx={{ flex: 1 }} onClick={() => void confirmDecline(invitation, farm)}>
                  {appText('Decline', 'తిరస్కరించు')}
                </Button>
              </Box>
            </CardContent>
          </Card>
        );
      })}
      <Button onClick={onSignOut}>{appText('Sign out', 'సైన్ అవుట్')}</Button>
    </Box>
  );
}
