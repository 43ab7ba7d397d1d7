/*
 * Lets an owner see the members and pending invitations of one organisation and add people, change
 * roles or remove access. Every change is a remote procedure call followed by a fresh load of the
 * list, so the screen shows the backend's answer and never edits its own copy. Loads and changes
 * fail differently: a failed load replaces the list with an error and a retry button, a failed
 * change shows a snackbar. `busyRef` is shared by all changes, which keeps them to one at a time.
 * The language is given by the opener and used for all texts.
 */
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { cloudBackendOrNull, type CloudBackend } from '../cloud/cloud_backend';
import { appTextFor, type AppLanguage } from '../core/app_localization';
import { pushScreen, showConfirmDialog, showMenuSheet, showSnackbar, useMountedFlag, type CloseOverlay } from '../core/navigation';
import { RecordPage } from '../screens/common/record_page';
import { AddTeamMemberPage, type SubmitTeamMember } from './add_team_member_page';
import { chooseTeamRole } from './team_role_dialog';
import { TeamMember, inviteOutcomeOf, teamFailureOf, teamRoleOf } from './team_members';

export interface TeamManagementPageProps {
  readonly organizationId: string;
  readonly language: AppLanguage;
  /**
   * Closes this overlay; the promise awaited in `openTeamManagementPage` settles with it.
   */
  readonly close: CloseOverlay<void>;
  /** The cloud backend; the installed one by default. */
  readonly backend?: CloudBackend;
}

export function roleLabel(role: string, language: AppLanguage): string {
  // Goes through `teamRoleOf`, so the raw role string of a row can be passed in. There is no
  // default: a further role returned by `teamRoleOf` needs its own case here, or the label would
  // be undefined.
  switch (teamRoleOf(role)) {
    case 'owner':
      return appTextFor(language, 'Owner', 'యజమాని');
    case 'admin':
      return appTextFor(language, 'Admin', 'నిర్వాహకుడు');
    case 'staff':
      return appTextFor(language, 'Staff', 'సిబ్బంది');
  }
}

/**
 * Words a failed load. Unlike the text for a refused change, its fallback points to the backend
 * setup, since the list procedure itself may not exist yet.
 */
function loadFailureText(error: unknown, language: AppLanguage): string {
  switch (teamFailureOf(error)) {
    case 'notOwner':
      return appTextFor(language, 'Only the pelurna owner can manage team access.', 'పెలుర్నా యజమాని మాత్రమే బృంద ప్రాప్యతను నిర్వహించగలరు.');
    case 'connection':
      return appTextFor(language, 'Could not load the team. Check your connection and try again.', 'బృందాన్ని లోడ్ చేయలేకపోయాం. మీ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.');
    default:
      // Takes every kind not named above, including 'otherPelurna', which has a message of its own
      // only for changes.
      return appTextFor(
        language,
        'Team management needs its Supabase setup. Ask the project owner to run supabase/phone_otp_team.sql in the Supabase SQL Editor.',
        'బృంద నిర్వహణకు దాని Supabase సెటప్ అవసరం. Supabase SQL Editor‌లో supabase/phone_otp_team.sql నడపమని ప్రాజెక్ట్ యజమానిని అడగండి.',
      );
  }
}

/** What an owner reads when an add, a role change or a removal was refused. */
export function friendlyMutationError(error: unknown, language: AppLanguage, connectionText: string): string {
  switch (teamFailureOf(error)) {
    case 'otherPelurna':
      return appTextFor(
        language,
        'This account is already connected to another pelurna. Multiple pelurna switching is not available yet.',
        'ఈ ఖాతా ఇప్పటికే మరో పెలుర్నాకు కలపబడింది. ఒకటి కంటే ఎక్కువ పెలుర్నాల మధ్య మారడం ఇంకా అందుబాటులో లేదు.',
      );
    case 'notOwner':
      return appTextFor(language, 'Only the pelurna owner can manage team access.', 'పెలుర్నా యజమాని మాత్రమే బృంద ప్రాప్యతను నిర్వహించగలరు.');
    case 'connection':
      // Supplied by the caller, because only the caller knows which action was cut off.
      return connectionText;
    default:
      return appTextFor(
        language,
        'Could not save this change. Check that the team setup SQL has been applied, then try again.',
        'ఈ మార్పును సేవ్ చేయలేకపోయాం. బృంద సెటప్ SQL అమలైందో చూసి, ఆపై మళ్లీ ప్రయత్నించండి.',
      );
  }
}

/**
 * Chooses the success text for a saved addition. The outcomes differ in what the owner still has
 * to do: in every case but 'emailInvitedAndSent' the text asks them to share the app link
 * themselves.
 */
function inviteMessage(outcome: ReturnType<typeof inviteOutcomeOf>, language: AppLanguage): string {
  switch (outcome) {
    case 'phoneInvited':
      return appTextFor(
        language,
        'Invite saved. No SMS is sent automatically. Share the app link separately; they must sign up with this exact number, verify OTP and accept the invitation.',
        'ఆహ్వానం సేవ్ అయింది. SMS ఆటోమేటిక్‌గా పంపబడదు. యాప్ లింక్‌ను విడిగా పంచుకోండి; వారు ఇదే నంబర్‌తో సైన్ అప్ చేసి, OTP నిర్ధారించి, ఆహ్వానాన్ని అంగీకరించాలి.',
      );
    case 'emailInvitedAndSent':
      return appTextFor(language, 'Invite saved and email sent with the app link.', 'ఆహ్వానం సేవ్ అయింది, యాప్ లింక్‌తో ఇమెయిల్ పంపాం.');
    // Still a success: the invitation is stored and only the e-mail failed, so the text must not
    // suggest adding the person again.
    case 'emailInvitedNotSent':
      return appTextFor(
        language,
        'Invite saved. The team invitation email could not be delivered yet. Share the app link separately; they must sign up with this exact email, confirm it and accept the invitation.',
        'ఆహ్వానం సేవ్ అయింది. బృంద ఆహ్వాన ఇమెయిల్ ఇంకా చేరలేదు. యాప్ లింక్‌ను విడిగా పంచుకోండి; వారు ఇదే ఇమెయిల్‌తో సైన్ అప్ చేసి, దాన్ని నిర్ధారించి, ఆహ్వానాన్ని అంగీకరించాలి.',
      );
    case 'added':
      return appTextFor(
        language,
        'Team member added. Share the app link separately; they should sign in with the invited contact.',
        'బృంద సభ్యుడిని చేర్చాం. యాప్ లింక్‌ను విడిగా పంచుకోండి; వారు ఆహ్వానించిన ఫోన్ లేదా ఇమెయిల్‌తో సైన్ ఇన్ చేయాలి.',
      );
  }
}

type MemberAction = 'changeRole' | 'remove';

/** The owner's list of members and invitations, with role changes, removals and invitations. */
export function TeamManagementPage({ organizationId, language, close, backend: givenBackend }: TeamManagementPageProps) {
  const isShown = useMountedFlag();
  const [members, setMembers] = useState<readonly TeamMember[]>([]);
  // Starts true so that the first render shows the spinner; with false, the empty-team text would
  // flash before the effect starts loading.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The actual lock for changes; `busy` mirrors it for drawing. A ref is needed because
  // `submitMember` is handed to another screen and keeps the `busy` value of the render it was
  // created in, while the ref is the same object in every render.
  const busyRef = useRef(false);
  // Finished text in the page's language, or null when the last load did not fail.
  const [error, setError] = useState<string | null>(null);
  // The same language value under a shorter name, passed to `appTextFor`; it is not a translating
  // function.
  const t = language;

  // Looks the backend up at each use and throws when there is none. Callers must call it inside
  // their try block, so that a missing backend is reported like any other failure.
  const backend = useCallback((): CloudBackend => {
    const found = givenBackend ?? cloudBackendOrNull();
    if (found == null) throw new Error('No cloud backend in this run.');
    return found;
  }, [givenBackend]);

  // Loads the whole list and replaces the old one. It catches its own failures and puts them in
  // `error`, so awaiting it does not reject, and the changes that call it rely on that.
  const loadMembers = useCallback(async () => {
    setLoading(true);
    // Cleared at the start so that a retry shows the spinner and then the new result. The old
    // members stay in state but are not drawn while loading.
    setError(null);
    try {
      const rows = await backend().rpc('list_org_members', { p_org_id: organizationId });
      // An answer that is not an array becomes an empty list, and entries that are not objects are
      // dropped: [null, 'x', {…}] leaves one row. An answer of null therefore shows the empty-team
      // text, not an error.
      const list = Array.isArray(rows) ? rows.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) : [];
      // The rows are converted inside the try, so a row that `fromJson` refuses by throwing shows
      // up as a failed load.
      if (isShown()) setMembers(list.map((row) => TeamMember.fromJson(row)));
    } catch (failure) {
      if (isShown()) setError(loadFailureText(failure, language));
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [backend, organizationId, language, isShown]);

  // Loads on mount, and again when `loadMembers` gets a new identity, which happens when the
  // organisation, the language or the given backend changes.
  useEffect(() => {
    void loadMembers();
  }, [loadMembers]);

  /** Runs one change with the screen busy; true when it went through. */
  const change = async (run: () => Promise<void>, failureText: (error: unknown) => string): Promise<boolean> => {
    // A change asked for while another runs is dropped without a message, not queued.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      await run();
      return true;
    } catch (failure) {
      // `failureText` receives the caught value, but role changes and removals pass functions that
      // ignore it and give one fixed text.
      if (isShown()) showSnackbar(() => failureText(failure), 'error');
      return false;
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  const changeRole = async (member: TeamMember) => {
    // The choice is made before `change` takes the lock, so an open dialog does not keep the
    // screen busy.
    const role = await chooseTeamRole(member.role, language);
    // No call is made when nothing was chosen, when the role is unchanged, or when the entry has
    // no user id to address.
    if (role == null || role === member.role || member.userId == null) return;
    // Copied to a constant because TypeScript does not carry the null check on `member.userId`
    // into the callback below.
    const userId = member.userId;
    await change(
      async () => {
        await backend().rpc('set_org_member_role', { p_org_id: organizationId, p_user_id: userId, p_role: role });
        // Awaited inside the run, so the screen stays busy until the new list is in. If only this
        // reload fails, the page shows the load error and the role change still counts as done.
        if (isShown()) await loadMembers();
      },
      () => appTextFor(t, 'Could not change this role. Refresh and try again.', 'ఈ పాత్రను మార్చలేకపోయాం. రిఫ్రెష్ చేసి మళ్లీ ప్రయత్నించండి.'),
    );
  };

  const removeMember = async (member: TeamMember) => {
    const confirmed = await showConfirmDialog({
      title: appTextFor(t, 'Remove team access?', 'బృంద ప్రాప్యతను తీసివేయాలా?'),
      body: appTextFor(t, 'This person will no longer be able to open this pelurna’s cloud records.', 'ఈ వ్యక్తి ఇకపై ఈ పెలుర్నా క్లౌడ్ రికార్డులను తెరవలేరు.'),
      confirmLabel: appTextFor(t, 'Remove access', 'ప్రాప్యత తీసివేయండి'),
    });
    if (!confirmed) return;
    await change(
      async () => {
        // An invitation is addressed by its contact, a member by user id. An entry without a user
        // id takes the invitation path even if it is not marked pending, since the other call
        // would have no one to name.
        if (member.isPending || member.userId == null) {
          await backend().rpc('cancel_org_invite', { p_org_id: organizationId, p_contact: member.contact });
        } else {
          await backend().rpc('remove_org_member', { p_org_id: organizationId, p_user_id: member.userId });
        }
        if (isShown()) await loadMembers();
      },
      () => appTextFor(t, 'Could not remove access. Refresh and try again.', 'ప్రాప్యతను తీసివేయలేకపోయాం. రిఫ్రెష్ చేసి మళ్లీ ప్రయత్నించండి.'),
    );
  };

  const openMemberMenu = async (member: TeamMember) => {
    // An invitation can only be cancelled. 'remove' is used for both labels, and `removeMember`
    // picks the right procedure from the entry itself.
    const items: Array<{ value: MemberAction; label: string; danger?: boolean }> = member.isPending
      ? [{ value: 'remove', label: appTextFor(t, 'Cancel invite', 'ఆహ్వానం రద్దు చేయండి'), danger: true }]
      : [
          { value: 'changeRole', label: appTextFor(t, 'Change role', 'పాత్ర మార్చండి') },
          { value: 'remove', label: appTextFor(t, 'Remove access', 'ప్రాప్యత తీసివేయండి'), danger: true },
        ];
    const chosen = await showMenuSheet(items, member.contact);
    // Any other answer, such as a menu closed without a choice, does nothing.
    if (chosen === 'changeRole') await changeRole(member);
    else if (chosen === 'remove') await removeMember(member);
  };

  // Given to the add screen as its submit action. It resolves to true once the person is saved,
  // even if the invitation e-mail failed, and to false when refused or when another change is
  // running. It handles the lock itself instead of using `change`, because it also reports success
  // and words failures by their kind.
  const submitMember: SubmitTeamMember = async (contact, role, usePhone) => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    try {
      const cloud = backend();
      const result = usePhone
        ? await cloud.rpc('add_org_member_by_phone', { p_org_id: organizationId, p_phone: contact, p_role: role })
        : await cloud.rpc('add_org_member_by_email', { p_org_id: organizationId, p_email: contact, p_role: role });
      // Stays false for phone contacts and for people added directly; only a completed send sets
      // it.
      let emailSent = false;
      // An e-mail goes out only when the backend answered 'invite_pending' to an address. Any
      // other answer, and every phone contact, skips the send.
      if (!usePhone && result === 'invite_pending') {
        // A try of its own, because the invitation is already saved here. Without it a failed send
        // would reach the outer catch and be reported as a failed addition.
        try {
          // The address is trimmed and lower-cased for the mail function only; the procedure above
          // received the contact as the add screen passed it.
          await cloud.invokeFunction('send-team-invite', { organization_id: organizationId, email: contact.trim().toLowerCase(), role });
          emailSent = true;
        } catch {
          // The invitation is kept all the same; the message says the e-mail did not go out.
        }
      }
      if (isShown()) await loadMembers();
      // Combines the three facts gathered above. The reload before it has no part in the outcome,
      // and a reload that fails does not turn the success message into an error.
      const outcome = inviteOutcomeOf(result, usePhone, emailSent);
      // Shown without asking `isShown()`, as the failure below is, so the owner learns the result
      // either way.
      showSnackbar(() => inviteMessage(outcome, language), 'success');
      return true;
    } catch (failure) {
      const connection = appTextFor(t, 'Could not add this person. Check your connection and try again.', 'ఈ వ్యక్తిని చేర్చలేకపోయాం. మీ కనెక్షన్ చూసి మళ్లీ ప్రయత్నించండి.');
      showSnackbar(() => friendlyMutationError(failure, language, connection), 'error');
      return false;
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // The add screen keeps the `submitMember` of the render in which the button was pressed. That
  // works because the lock is a ref and `loadMembers` only calls state setters.
  const addMember = () => pushScreen<void>((closeAdd) => <AddTeamMemberPage language={language} submit={submitMember} close={closeAdd} />);

  // Refresh is blocked during a change as well, since the change reloads the list at its end and
  // two loads could finish in either order.
  const actionsDisabled = loading || busy;
  const actions = (
    <>
      <Tooltip title={appTextFor(t, 'Refresh', 'రిఫ్రెష్')}>
        <span>
          <IconButton color="inherit" aria-label={appTextFor(t, 'Refresh', 'రిఫ్రెష్')} disabled={actionsDisabled} onClick={() => void loadMembers()} sx={{ width: 48, height: 48 }}>
            <Refresh />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={appTextFor(t, 'Add member', 'సభ్యుడిని చేర్చండి')}>
        <span>
          <IconButton
            color="inherit"
            aria-label={appTextFor(t, 'Add member', 'సభ్యుడిని చేర్చండి')}
            disabled={actionsDisabled}
            onClick={() => void addMember()}
            sx={{ width: 48, height: 48 }}
            data-testid="team-add-member"
          >
            <PersonAddOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The order of the branches matters: loading hides an old list, an error comes before the
  // members still held from an earlier load, and the empty text appears only after a load that
  // succeeded.
  let content;
  if (loading) {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label={appTextFor(t, 'Loading the team…', 'బృందాన్ని లోడ్ చేస్తున్నాం…')} />
      </Box>
    );
  } else if (error != null) {
    content = (
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 6 }}>
        <GroupsOutlined sx={{ fontSize: 56 }} color="action" aria-hidden />
        <Typography role="alert" data-testid="team-error">
          {error}
        </Typography>
        <Button variant="contained" onClick={() => void loadMembers()} sx={{ minHeight: 48 }}>
          {appTextFor(t, 'Try again', 'మళ్లీ ప్రయత్నించండి')}
        </Button>
      </Stack>
    );
  } else if (members.length === 0) {
    content = (
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', py: 6 }}>
        <Typography variant="h6" component="h2">
          {appTextFor(t, 'Team members', 'బృంద సభ్యులు')}
        </Typography>
        <Typography color="textSecondary">
          {appTextFor(t, 'No team members yet. Add a staff member using the button above.', 'ఇంకా బృంద సభ్యులు లేరు. పైన ఉన్న బటన్‌తో సిబ్బందిని చేర్చండి.')}
        </Typography>
      </Stack>
    );
  } else {
    // Each row's key joins the user id, or 'invite' when there is none, with the contact, so
    // invitations stay distinct by contact. Owners get a chip in place of the menu, which means
    // this screen offers no way to change or remove them.
    content = (
      <Stack spacing={1.5}>
        <Card variant="outlined">
          <CardHeader
            avatar={<GroupsOutlined color="primary" aria-hidden />}
            title={appTextFor(t, 'Team members', 'బృంద సభ్యులు')}
            slotProps={{ title: { variant: 'subtitle1', component: 'h2', sx: { fontWeight: 600 } } }}
          />
        </Card>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
          {members.map((member) => (
            <Card component="li" variant="outlined" key={`${member.userId ?? 'invite'}:${member.contact}`} data-testid="team-member">
              <CardHeader
                avatar={member.isPending ? <ScheduleOutlined color="action" aria-hidden /> : <PersonOutline color="action" aria-hidden />}
                title={member.contact}
                subheader={
                  member.isPending
                    ? `${roleLabel(member.role, language)} • ${appTextFor(t, 'Waiting for phone/email verification', 'ఫోన్/ఇమెయిల్ నిర్ధారణ కోసం వేచి ఉంది')}`
                    : roleLabel(member.role, language)
                }
                slotProps={{ title: { sx: { wordBreak: 'break-word', fontWeight: 600 } } }}
                action={
                  member.isOwner ? (
                    <Chip label={roleLabel('owner', language)} color="primary" size="small" sx={{ mt: 1, mr: 1 }} />
                  ) : (
                    <IconButton
                      aria-label={appTextFor(t, 'Actions for {contact}', '{contact} కోసం చర్యలు', { contact: member.contact })}
                      disabled={busy}
                      onClick={() => void openMemberMenu(member)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <MoreVert />
                    </IconButton>
                  )
                }
              />
            </Card>
          ))}
        </Box>
      </Stack>
    );
  }

  return (
    <RecordPage title={appTextFor(t, 'Team access', 'బృంద ప్రాప్యత')} onBack={() => close()} actions={actions}>
      {content}
    </RecordPage>
  );
}

/** Opens the team screen for the organisation; resolves when it closes. */
export async function openTeamManagementPage(organizationId: string, language: AppLanguage): Promise<void> {
  // No backend is passed, so the page uses the installed one. The language is fixed at opening:
  // the open screen keeps it until it is closed and opened again.
  await pushScreen<void>((close) => <TeamManagementPage organizationId={organizationId} language={language} close={close} />);
}
