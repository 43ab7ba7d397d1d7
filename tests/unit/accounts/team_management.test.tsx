// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openTeamManagement } from '../../../src/accounts/account_settings_sections';
import { TeamManagementPage } from '../../../src/accounts/team_management';
import { CloudRequestError, type CloudBackend } from '../../../src/cloud/cloud_backend';
import { setCurrentOrganizationContext } from '../../../src/core/organization_context_io';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { MemoryCloudBackend } from '../cloud/memory_cloud_backend';

useScreenCleanup();

const ORG = 'org-1';
/**
 * The rows use the field names the list procedure returns, so they go through the page's own
 * reading of them.
 */
const OWNER_ROW = { member_user_id: 'u-owner', member_contact: 'owner@example.in', member_role: 'owner', is_pending: false };
const STAFF_ROW = { member_user_id: 'u-staff', member_contact: '+919876543210', member_role: 'staff', is_pending: false };
/**
 * An invitation has no user id yet, which leaves the contact as the one thing it can be cancelled
 * by.
 */
const INVITE_ROW = { member_user_id: null, member_contact: 'ravi@example.in', member_role: 'staff', is_pending: true };

type Answer = unknown | Error;

/** The memory backend answering the team procedures from a script; every call is recorded. */
function teamBackend(members: unknown[], answers: Record<string, Answer> = {}) {
  const calls: Array<[string, Readonly<Record<string, unknown>>]> = [];
  // A new backend for each call keeps the replaced methods and the recorded calls from leaking
  // between tests.
  const backend: CloudBackend = new MemoryCloudBackend();
  backend.rpc = async (name, args = {}) => {
    // Recorded before the answer is looked up, so a call that is scripted to fail still appears in
    // the list.
    calls.push([name, args]);
    // The test is for the key and not for a truthy value, so a script can answer null on purpose.
    // It also comes before the member list, which is how a test makes loading itself fail.
    // Procedures without a script answer null.
    const answer = name in answers ? answers[name] : name === 'list_org_members' ? members : null;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  backend.invokeFunction = async (name, body) => {
    calls.push([name, body]);
    // A function without a script gives undefined here and simply succeeds, so a test scripts this
    // entry just to make the e-mail fail.
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
  };
  return { backend, calls };
}

async function showTeam(backend: CloudBackend) {
  renderWithOverlays(<TeamManagementPage organizationId={ORG} language="en" close={() => undefined} backend={backend} />);
  // The page asks for its members once it is mounted. This empty act lets that request settle, and
  // without it the tests would look at a list that has not arrived.
  await act(async () => {});
}

/**
 * An alert is preferred over a status message, and null means that neither is on screen.
 */
const snackbar = () => screen.queryByRole('alert')?.textContent ?? screen.queryByRole('status')?.textContent ?? null;

/**
 * Goes the whole way from the page's button to the dialog's own add button. The last click is
 * awaited because saving, sending the e-mail and reading the list again all happen after it.
 */
async function addMember(usePhone: boolean, typed: string) {
  await act(async () => fireEvent.click(screen.getByTestId('team-add-member')));
  // The dialog starts on the phone number, so only an e-mail needs a switch, and it must come
  // before typing because the contact field is filled for the chosen kind.
  if (!usePhone) fireEvent.click(screen.getByRole('button', { name: 'Email' }));
  fireEvent.change(screen.getByTestId('team-contact'), { target: { value: typed } });
  await act(async () => fireEvent.click(screen.getByTestId('team-add')));
}

describe('the team screen', () => {
  it('lists members in the order received: the owner with a chip and no menu, an invitation as waiting', async () => {
    await showTeam(teamBackend([OWNER_ROW, STAFF_ROW, INVITE_ROW]).backend);
    const cards = screen.getAllByTestId('team-member');
    // Collects the text of each card in document order, which checks the order of the members and
    // the wording of a card at once. 'Owner' appears twice for the owner, once as the role line
    // and once as the chip.
    expect(cards.map((card) => within(card).getAllByText(/.+/).map((node) => node.textContent))).toEqual([
      ['owner@example.in', 'Owner', 'Owner'],
      ['+919876543210', 'Staff'],
      ['ravi@example.in', 'Staff • Waiting for phone/email verification'],
    ]);
    // The owner's card has no button at all, so the owner can't be removed or given another role
    // from here.
    expect(within(cards[0]).queryByRole('button')).toBeNull();
    await act(async () => fireEvent.click(within(cards[2]).getByRole('button', { name: 'Actions for ravi@example.in' })));
    // The page's other buttons are in this list too, hence toContain and not an exact comparison.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toContain('Cancel invite');
    // An invitation can be cancelled but its role can't be changed.
    expect(screen.queryByText('Change role')).toBeNull();
  });

  // The owner-only refusal is shown in the backend's own words. A missing procedure, PGRST202,
  // turns into setup instructions, and a failed fetch into advice about the connection.
  it.each<[string, Error, string]>([
    ['a non-owner', new CloudRequestError('Only the pelurna owner can manage team access.', '42501'), 'Only the pelurna owner can manage team access.'],
    ['a backend without the team setup', new CloudRequestError('Could not find the function public.list_org_members(p_org_id)', 'PGRST202'), 'Team management needs its Supabase setup. Ask the project owner to run supabase/phone_otp_team.sql in the Supabase SQL Editor.'],
    ['no network', new CloudRequestError('TypeError: Failed to fetch'), 'Could not load the team. Check your connection and try again.'],
  ])('tells %s why the team could not load, and tries again', async (_case, failure, expected) => {
    // The failure is scripted under the list procedure's name and stays there, so the retry fails
    // as well and the member rows passed here are never returned.
    const { backend, calls } = teamBackend([OWNER_ROW], { list_org_members: failure });
    await showTeam(backend);
    expect(screen.getByTestId('team-error').textContent).toBe(expected);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // Two entries prove that the button asked the backend again and did not just redraw the
    // message.
    expect(calls.map(([name]) => name)).toEqual(['list_org_members', 'list_org_members']);
  });

  it('says there is nobody yet on an empty team', async () => {
    await showTeam(teamBackend([]).backend);
    expect(screen.getByText('No team members yet. Add a staff member using the button above.')).toBeTruthy();
  });

  it.each<[string, boolean, string, Record<string, Answer>, Array<[string, Record<string, unknown>]>, string, boolean]>([
    ['a phone invitation', true, '98765 43210', { add_org_member_by_phone: 'invite_pending' },
      [['add_org_member_by_phone', { p_org_id: ORG, p_phone: '+919876543210', p_role: 'staff' }]],
      'Invite saved. No SMS is sent automatically. Share the app link separately; they must sign up with this exact number, verify OTP and accept the invitation.', true],
    ['the same number with a leading 0', true, '09876543210', { add_org_member_by_phone: 'invite_pending' },
      [['add_org_member_by_phone', { p_org_id: ORG, p_phone: '+919876543210', p_role: 'staff' }]],
      'Invite saved. No SMS is sent automatically. Share the app link separately; they must sign up with this exact number, verify OTP and accept the invitation.', true],
    ['an e-mail invitation that was sent', false, ' Ravi@Example.in ', { add_org_member_by_email: 'invite_pending' },
      [['add_org_member_by_email', { p_org_id: ORG, p_email: 'Ravi@Example.in', p_role: 'staff' }], ['send-team-invite', { organization_id: ORG, email: 'ravi@example.in', role: 'staff' }]],
      'Invite saved and email sent with the app link.', true],
    ['an e-mail invitation whose e-mail failed', false, 'ravi@example.in', { add_org_member_by_email: 'invite_pending', 'send-team-invite': new CloudRequestError('Email delivery is not configured.', '500') },
      [['add_org_member_by_email', { p_org_id: ORG, p_email: 'ravi@example.in', p_role: 'staff' }], ['send-team-invite', { organization_id: ORG, email: 'ravi@example.in', role: 'staff' }]],
      'Invite saved. The team invitation email could not be delivered yet. Share the app link separately; they must sign up with this exact email, confirm it and accept the invitation.', true],
    ['an account added at once', false, 'ravi@example.in', { add_org_member_by_email: 'member_added' },
      [['add_org_member_by_email', { p_org_id: ORG, p_email: 'ravi@example.in', p_role: 'staff' }]],
      'Team member added. Share the app link separately; they should sign in with the invited contact.', true],
    ['an account of another pelurna', true, '9876543210', { add_org_member_by_phone: new CloudRequestError('This account is already linked to another pelurna.', '23505') },
      [['add_org_member_by_phone', { p_org_id: ORG, p_phone: '+919876543210', p_role: 'staff' }]],
      'This account is already connected to another pelurna. Multiple pelurna switching is not available yet.', false],
    ['another refusal of the backend', true, '9876543210', { add_org_member_by_phone: new CloudRequestError('permission denied for function', '42501') },
      [['add_org_member_by_phone', { p_org_id: ORG, p_phone: '+919876543210', p_role: 'staff' }]],
      'Could not save this change. Check that the team setup SQL has been applied, then try again.', false],
    ['no network', true, '9876543210', { add_org_member_by_phone: new CloudRequestError('TypeError: Failed to fetch') },
      [['add_org_member_by_phone', { p_org_id: ORG, p_phone: '+919876543210', p_role: 'staff' }]],
      'Could not add this person. Check your connection and try again.', false],
  ])('adding %s tells its outcome', async (_case, usePhone, typed, answers, expectedCalls, expectedMessage, closes) => {
    const { backend, calls } = teamBackend([OWNER_ROW], answers);
    await showTeam(backend);
    await addMember(usePhone, typed);
    // Loading the list is left out, so the comparison covers the calls that change something, with
    // their exact arguments and order.
    expect(calls.filter(([name]) => name !== 'list_org_members')).toEqual(expectedCalls);
    expect(snackbar()).toBe(expectedMessage);
    // The query gives null once the dialog is gone, so this comparison yields the same true or
    // false as the expected value.
    expect(screen.queryByText('Add a team member') == null).toBe(closes);
    // The list is read again only after a change went through.
    expect(calls.filter(([name]) => name === 'list_org_members')).toHaveLength(closes ? 2 : 1);
    // After a failure the field still holds the raw text as typed, not the normalised number,
    // ready for another try.
    if (!closes) expect((screen.getByTestId('team-contact') as HTMLInputElement).value).toBe(typed);
  });

  // Both inputs are stopped in the dialog. 'ravi@example' has an @ but no dot after it, which is
  // enough to refuse it.
  it.each<[string, boolean, string, string]>([
    ['letters for a number', true, 'ninety eight', 'Enter a valid mobile number.'],
    ['an e-mail whose domain has no dot', false, 'ravi@example', 'Enter a valid email.'],
  ])('refuses %s without a call', async (_case, usePhone, typed, error) => {
    const { backend, calls } = teamBackend([OWNER_ROW]);
    await showTeam(backend);
    await addMember(usePhone, typed);
    expect(screen.getByText(error)).toBeTruthy();
    // The single call is the one made on opening.
    expect(calls.map(([name]) => name)).toEqual(['list_org_members']);
  });

  it('sends nothing when the member keeps the role they have, and removes a member or an invitation after asking', async () => {
    const { backend, calls } = teamBackend([OWNER_ROW, STAFF_ROW, INVITE_ROW]);
    await showTeam(backend);
    // Looks the button up anew each time, because the list is read again after a change and an
    // element kept from before could be out of date.
    const menuOf = (contact: string) => screen.getByRole('button', { name: `Actions for ${contact}` });
    await act(async () => fireEvent.click(menuOf('+919876543210')));
    await act(async () => fireEvent.click(screen.getByText('Change role')));
    // 'Staff' also stands on the member's card behind the dialog, so the search is limited to the
    // dialog. Picking the role the member already has must not cause a call.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByText('Staff')));
    await act(async () => fireEvent.click(menuOf('+919876543210')));
    await act(async () => fireEvent.click(screen.getByText('Remove access')));
    // The consequence is spelled out before anything is sent; the removal follows from the button
    // in the dialog.
    expect(screen.getByText('This person will no longer be able to open this pelurna’s cloud records.')).toBeTruthy();
    // The menu entry and the confirming button share this label, and searching inside the dialog
    // picks the one that confirms.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove access' })));
    // The scripted list is the same after the removal, so the invitation's card is still there to
    // act on.
    await act(async () => fireEvent.click(menuOf('ravi@example.in')));
    await act(async () => fireEvent.click(screen.getByText('Cancel invite')));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove access' })));
    // No role change appears here. A member is removed by user id, an invitation is cancelled by
    // contact, and these are two different procedures.
    expect(calls.filter(([name]) => name !== 'list_org_members')).toEqual([
      ['remove_org_member', { p_org_id: ORG, p_user_id: 'u-staff' }],
      ['cancel_org_invite', { p_org_id: ORG, p_contact: 'ravi@example.in' }],
    ]);
  });

  it('says a removal failed and keeps the list as it was', async () => {
    const { backend } = teamBackend([OWNER_ROW, STAFF_ROW], { remove_org_member: new CloudRequestError('TypeError: Failed to fetch') });
    await showTeam(backend);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Actions for +919876543210' })));
    await act(async () => fireEvent.click(screen.getByText('Remove access')));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove access' })));
    expect(snackbar()).toBe('Could not remove access. Refresh and try again.');
    // Both cards are still there, so the page does not take a member off the list before the
    // backend has agreed.
    expect(screen.getAllByTestId('team-member')).toHaveLength(2);
  });

  it('opens for the owner only: staff and a phone without an organisation get nothing', async () => {
    // Renders the overlays without a page, so anything the opener put up would have a place to
    // appear.
    renderWithOverlays();
    for (const [organization, role] of [[ORG, 'staff'], [null, null]] as const) {
      // The opener is given just a language and takes the organisation and role from this shared
      // context, so the context has to be set before the call.
      setCurrentOrganizationContext(organization, role);
      await act(async () => openTeamManagement('en'));
      expect(screen.queryByText('Team access')).toBeNull();
    }
    setCurrentOrganizationContext(null, null);
  });
});
