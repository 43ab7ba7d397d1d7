/*
 * Checks how a signed-in user is brought to an organisation: through an existing membership, an
 * accepted invitation, a farm created from the sign-up name or, without network, the remembered
 * one. Each test builds a fixture of ports around an in-memory backend, runs the resolution, and
 * then reads the context, the settings and the recorded events. The context starts out stale, so a
 * run that fails must be seen to clear it. Later groups replace single ports to interrupt a run
 * midway or to cut the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudAuthError, type CloudAuthUser } from '../../../src/accounts/cloud_auth';
import {
  NOT_CONNECTED_MESSAGE,
  OLD_DEFAULT_ORGANIZATION_NAME,
  resolveOrganization,
  type InvitationAnswer,
  type OrganizationResolutionPorts,
} from '../../../src/accounts/organization_resolution';
import type { OrganizationMemory, RememberedOrganization } from '../../../src/accounts/remembered_organization';
import { CloudRequestError, INVITATION_NOT_WAITING_CODE, type CloudBackend, type TeamInvitation } from '../../../src/cloud/cloud_backend';
import { MemoryCloudBackend } from '../cloud/memory_cloud_backend';

const USER = 'user-1';

/** The memory backend with the procedure the gate calls, recording each call. */
function backendWithProcedures() {
  const backend = Object.assign(new MemoryCloudBackend(), { calls: [] as string[] });
  backend.userId = USER;
  // A second reference to the same object under the port's type, so the replacement below also
  // takes effect on the returned backend.
  const port: CloudBackend = backend;
  port.rpc = async (name, args = {}) => {
    backend.calls.push(name);
    // Mimics the procedure's effect: it stores the organisation and an owner membership for the
    // user, so later reads find both, and it returns the new id.
    if (name === 'create_organization') {
      backend.put('organizations', 'org-new', { id: 'org-new', name: args.p_name });
      backend.put('org_memberships', 'm-new', { org_id: 'org-new', user_id: USER, role: 'owner' });
      return 'org-new';
    }
    // Any other procedure fails the test loudly instead of passing unnoticed.
    throw new Error(`unexpected ${name}`);
  };
  return backend;
}

const invitation = (organizationId: string, organizationName: string): TeamInvitation => ({
  organizationId,
  organizationName,
  role: 'staff',
  contact: 'ravi@example.in',
});

/**
 * Without options the user has no membership and the book has no settings. A membership stores
 * both the organisation row and the row that links the user to it.
 */
function fixture(options: { membership?: { org: string; role: string; name: string }; localName?: string } = {}) {
  const backend = backendWithProcedures();
  if (options.membership) {
    const { org, role, name } = options.membership;
    backend.put('organizations', org, { id: org, name });
    backend.put('org_memberships', 'm1', { org_id: org, user_id: USER, role });
  }
  // Absent and blank names are kept apart: undefined leaves the key out, while an empty string is
  // stored as it is.
  const settings: Record<string, string> = options.localName == null ? {} : { organization_name: options.localName };
  const events: string[] = [];
  // Starts with a stale value so that a cleared context can be told from one that was not touched.
  let context: [string | null, string | null] = ['stale-org', 'owner'];
  const ports: OrganizationResolutionPorts = {
    backend,
    setOrganizationContext: (id, role) => {
      context = [id, role];
    },
    book: {
      // Hands out a copy, so changes reach the settings through saveSettings and not through the
      // object that was read.
      getSettings: async () => ({ ...settings }),
      saveSettings: async (changes) => {
        Object.assign(settings, changes);
      },
      clearFinanceEntriesForNonOwner: async () => {
        events.push('finance cleared');
      },
    },
    startCloudBackup: () => events.push('backup started'),
    chooseInvitation: async (invitations) => {
      // The two lists are declared further down, which works because this callback runs after the
      // fixture has returned.
      shown.push(invitations.map((waiting) => waiting.organizationName));
      const answer = answers.shift();
      // Running out of answers fails the run at once; a promise left open would hang until the
      // test timeout.
      if (answer == null) throw new Error('asked once more than the test answers');
      return answer;
    },
  };
  const shown: string[][] = [];
  const answers: InvitationAnswer[] = [];
  // The context is returned as a function because the variable is reassigned during a run;
  // returning its value would freeze the stale pair.
  return { backend, ports, settings, events, shown, answers, context: () => context };
}

const user = (organizationName?: string): CloudAuthUser => ({
  id: USER,
  email: 'ravi@example.in',
  phone: null,
  metadata: organizationName == null ? {} : { organization_name: organizationName },
});

describe('resolving the organisation of a signed-in user', () => {
  it('creates the organisation named at sign-up and opens it as owner', async () => {
    // The old default counts as no name of the user's own, so the trimmed sign-up name replaces
    // it. An owner keeps the finance entries, hence the backup start is the sole event.
    const f = fixture({ localName: OLD_DEFAULT_ORGANIZATION_NAME });
    await expect(resolveOrganization(user('  Gopala Pelurna '), f.ports)).resolves.toEqual({ organizationId: 'org-new', role: 'owner' });
    expect(f.context()).toEqual(['org-new', 'owner']);
    expect(f.settings.organization_name).toBe('Gopala Pelurna');
    expect(f.events).toEqual(['backup started']);
    expect(f.backend.calls).toEqual(['create_organization']);
  });

  it('opens a staff membership, clears its finance and keeps a local name the user set', async () => {
    const f = fixture({ membership: { org: 'org-a', role: 'staff', name: 'Owner Farm' }, localName: 'My shed' });
    // An invitation is waiting too, but an existing membership settles the matter: nobody is
    // asked, and the name given at sign-up creates nothing.
    f.backend.invitations = [invitation('org-b', 'Other Farm')];
    await resolveOrganization(user('Ignored Name'), f.ports);
    expect(f.shown).toEqual([]);
    expect(f.context()).toEqual(['org-a', 'staff']);
    expect(f.settings.organization_name).toBe('My shed');
    // The order matters: a staff member's finance entries are cleared before the backup starts.
    expect(f.events).toEqual(['finance cleared', 'backup started']);
    expect(f.backend.calls).not.toContain('create_organization');
  });

  // All three count as no name set by the user, so the organisation's name is copied, trimmed from
  // ' Owner Farm ' to 'Owner Farm'.
  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['the old default', OLD_DEFAULT_ORGANIZATION_NAME],
  ])('copies the organisation name when the local one is %s', async (_case, localName) => {
    const f = fixture({ membership: { org: 'org-a', role: 'owner', name: ' Owner Farm ' }, localName });
    await resolveOrganization(user(), f.ports);
    expect(f.settings.organization_name).toBe('Owner Farm');
  });

  it('without a membership or a name ends with the not-connected message and no context', async () => {
    const f = fixture();
    // A sign-up name made of spaces counts as none, so no farm is created. The promise is kept in
    // a variable so that both assertions look at the same run.
    const failure = resolveOrganization(user('  '), f.ports);
    await expect(failure).rejects.toBeInstanceOf(CloudAuthError);
    await expect(failure).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(f.context()).toEqual([null, null]);
    expect(f.events).toEqual([]);
  });

  it('leaves the context cleared when the network fails, or a local step does', async () => {
    const offline = fixture({ membership: { org: 'org-a', role: 'owner', name: 'Farm' } });
    // No memory port is set in this fixture, so a failed fetch has no remembered organisation to
    // fall back on.
    offline.backend.offline = true;
    await expect(resolveOrganization(user(), offline.ports)).rejects.toThrow('Failed to fetch');
    expect(offline.context()).toEqual([null, null]);

    const broken = fixture({ membership: { org: 'org-a', role: 'staff', name: 'Farm' } });
    // This step fails after the membership was found. The context must still end cleared and the
    // backup must not start, or a staff member would be left in a book whose finance was not
    // removed.
    broken.ports.book.clearFinanceEntriesForNonOwner = () => Promise.reject(new Error('disk full'));
    await expect(resolveOrganization(user(), broken.ports)).rejects.toThrow('disk full');
    expect(broken.context()).toEqual([null, null]);
    expect(broken.events).toEqual([]);
  });
});

describe('an invitation waiting for the signed-in user', () => {
  it('joins only after the person accepted, as the invited role, without a farm of their own', async () => {
    const f = fixture({ localName: '' });
    f.backend.invitations = [invitation('org-a', 'Gopal Pelurna'), invitation('org-b', 'Nandi Goshala')];
    // The resolver is assigned inside the promise below, which the compiler cannot follow, hence
    // the exclamation mark. Holding it lets the test look at the state while the question is still
    // open.
    let answer!: (choice: InvitationAnswer) => void;
    f.ports.chooseInvitation = (invitations) => {
      f.shown.push(invitations.map((waiting) => waiting.organizationName));
      return new Promise((resolve) => (answer = resolve));
    };
    const resolving = resolveOrganization(user('Own Farm'), f.ports);
    // Waits until the question has been asked; the resolution has to read memberships and
    // invitations first, which takes several asynchronous steps.
    await vi.waitFor(() => expect(f.shown).toEqual([['Gopal Pelurna', 'Nandi Goshala']]));
    // While the person has not answered, there must be no membership and no organisation in the
    // context.
    expect(f.backend.rows('org_memberships')).toEqual([]);
    expect(f.context()).toEqual([null, null]);

    answer({ organizationId: 'org-b', accept: true });
    await expect(resolving).resolves.toEqual({ organizationId: 'org-b', role: 'staff' });
    expect(f.context()).toEqual(['org-b', 'staff']);
    // The blank local name is filled from the invitation's organisation, not from the sign-up
    // name, and no farm is created although 'Own Farm' was given.
    expect(f.settings.organization_name).toBe('Nandi Goshala');
    expect(f.events).toEqual(['finance cleared', 'backup started']);
    expect(f.backend.calls).toEqual([]);
    // Accepting org-b leaves the other invitation waiting; it is not declined along the way.
    expect(f.backend.invitations.map((waiting) => waiting.organizationId)).toEqual(['org-a']);
  });

  it.each([
    { name: 'creates the farm named at sign-up', metadataName: 'Own Farm', outcome: 'org-new' },
    { name: 'ends with the not-connected message without a name', metadataName: undefined, outcome: NOT_CONNECTED_MESSAGE },
  ])('after every invitation was declined, $name', async ({ metadataName, outcome }) => {
    const f = fixture();
    f.backend.invitations = [invitation('org-a', 'Gopal Pelurna'), invitation('org-b', 'Nandi Goshala')];
    // Two answers for two questions: declining org-a brings up a second question with org-b alone,
    // and declining that one leaves the sign-up name as the last resort.
    f.answers.push({ organizationId: 'org-a', accept: false }, { organizationId: 'org-b', accept: false });
    const resolving = resolveOrganization(user(metadataName), f.ports);
    if (outcome === NOT_CONNECTED_MESSAGE) await expect(resolving).rejects.toThrow(outcome);
    else await expect(resolving).resolves.toEqual({ organizationId: outcome, role: 'owner' });
    expect(f.shown).toEqual([['Gopal Pelurna', 'Nandi Goshala'], ['Nandi Goshala']]);
    expect(f.backend.invitations).toEqual([]);
  });

  it('asks again when the accepted invitation was cancelled meanwhile', async () => {
    const f = fixture();
    f.backend.invitations = [invitation('org-a', 'Gopal Pelurna'), invitation('org-b', 'Nandi Goshala')];
    // Keeps the original method bound to the backend, because the replacement below still needs it
    // for org-b and would otherwise call itself.
    const accept = f.backend.acceptInvitation.bind(f.backend);
    f.backend.acceptInvitation = async (organizationId) => {
      if (organizationId === 'org-a') {
        // Removes the invitation before refusing, as a cancellation by the farm would. The next
        // listing then holds org-b alone, and the refusal's code is what leads to a new question
        // instead of a failure.
        f.backend.invitations = f.backend.invitations.filter((waiting) => waiting.organizationId !== 'org-a');
        throw new CloudRequestError('This invitation is no longer waiting.', INVITATION_NOT_WAITING_CODE);
      }
      return accept(organizationId);
    };
    f.answers.push({ organizationId: 'org-a', accept: true }, { organizationId: 'org-b', accept: true });
    await expect(resolveOrganization(user(), f.ports)).resolves.toEqual({ organizationId: 'org-b', role: 'staff' });
    expect(f.shown).toEqual([['Gopal Pelurna', 'Nandi Goshala'], ['Nandi Goshala']]);
  });

  // An unreadable list is not an empty one: creating the farm here could give a farm of their own
  // to someone who has an invitation waiting. The resolution fails and the name 'Own Farm' stays
  // unused.
  it('creates no farm when the invitations cannot be read, and leaves the context cleared', async () => {
    const f = fixture();
    f.backend.listMyInvitations = () => Promise.reject(new CloudRequestError('upstream timeout'));
    await expect(resolveOrganization(user('Own Farm'), f.ports)).rejects.toThrow('upstream timeout');
    expect(f.backend.calls).toEqual([]);
    expect(f.context()).toEqual([null, null]);
  });
});

describe('a resolution whose gate went away (a sign-out, another person signing in)', () => {
  type Fixture = ReturnType<typeof fixture>;
  // Each case wires the leave callback into a different port, so the gate goes away at a chosen
  // point of the run.
  const cases: { when: string; membership: 'staff' | 'owner' | null; arrange(f: Fixture, leave: () => void): void }[] = [
    {
      when: 'while the membership is looked up',
      membership: 'staff',
      arrange: (f, leave) => {
        // Leaves during the request for memberships, so the staff row that was found must no
        // longer be acted on.
        f.backend.gate = (kind, target) => {
          if (kind === 'select' && target === 'org_memberships') leave();
        };
      },
    },
    {
      when: 'while the invitations are shown',
      membership: null,
      arrange: (f, leave) => {
        f.backend.invitations = [invitation('org-a', 'Owner Farm')];
        // The acceptance is returned after the gate has gone, so it must not join the organisation
        // any more.
        f.ports.chooseInvitation = async () => {
          leave();
          return { organizationId: 'org-a', accept: true };
        };
      },
    },
    {
      when: 'while the book is read',
      membership: 'owner',
      arrange: (f, leave) => {
        // The original reader is kept and still answers after leaving, so the run has to stop
        // because of the signal and not because a read failed.
        const read = f.ports.book.getSettings;
        f.ports.book.getSettings = () => {
          leave();
          return read();
        };
      },
    },
  ];

  it.each(cases)('$when sets no organisation of its own, joins nothing and leaves the next person\u2019s context', async ({ membership, arrange }) => {
    const f = fixture(membership ? { membership: { org: 'org-a', role: membership, name: 'Owner Farm' } } : {});
    const gone = new AbortController();
    f.ports.signal = gone.signal;
    // Taken before the run so that the callback can act as the next person's resolution, writing
    // to the same shared context.
    const setContext = f.ports.setOrganizationContext;
    arrange(f, () => {
      // The next person's organisation is set before the abort. If the abandoned run then set or
      // cleared the context, even while handling its own failure, the pair checked below would
      // change.
      setContext('org-next', 'owner');
      gone.abort();
    });
    await expect(resolveOrganization(user(), f.ports)).rejects.toThrow();
    expect(f.context()).toEqual(['org-next', 'owner']);
    expect(f.events).toEqual([]);
    // The fixture has no local name, so a run that went on would have copied 'Owner Farm' here.
    expect(f.settings.organization_name).toBeUndefined();
    if (!membership) expect(f.backend.rows('org_memberships')).toEqual([]);
  });
});

describe('a phone with a stored session and no network', () => {
  /** The phone's memory of each user's last organisation, as the support file keeps it. */
  function memoryOf(entries: Record<string, RememberedOrganization>): OrganizationMemory & { entries: Record<string, RememberedOrganization> } {
    // Works on the object passed in and exposes it, so a test can compare what is remembered after
    // a run.
    return {
      entries,
      recall: async (userId) => entries[userId] ?? null,
      remember: async (userId, organization) => void (entries[userId] = organization),
      forget: async (userId) => void delete entries[userId],
    };
  }

  // Columns are case name, remembered organisations, the failure of each select, the expected
  // context and the expected events. The fallback needs both a failed fetch and an entry for this
  // very user. A failed fetch may come as a TypeError or as a request error quoting one, while a
  // refusal with a code is an answer of the cloud and opens nothing.
  it.each<[string, Record<string, RememberedOrganization>, unknown, [string | null, string | null], string[]]>([
    ['opens the book this user last opened', { [USER]: { organizationId: 'org-a', role: 'staff' } }, new TypeError('Failed to fetch'), ['org-a', 'staff'], ['finance cleared', 'backup started']],
    ['as the REST client words a failed fetch', { [USER]: { organizationId: 'org-a', role: 'owner' } }, new CloudRequestError('TypeError: Failed to fetch'), ['org-a', 'owner'], ['backup started']],
    ['never opens another user\u2019s book', { 'user-2': { organizationId: 'org-b', role: 'owner' } }, new TypeError('Failed to fetch'), [null, null], []],
    ['fails as before when nothing is remembered', {}, new TypeError('Failed to fetch'), [null, null], []],
    ['fails as before when the cloud answered with a refusal', { [USER]: { organizationId: 'org-a', role: 'owner' } }, new CloudRequestError('permission denied for table org_memberships', '42501'), [null, null], []],
  ])('%s', async (_case, remembered, failure, context, events) => {
    const f = fixture({ localName: 'My shed' });
    f.ports.memory = memoryOf(remembered);
    f.backend.select = () => Promise.reject(failure);
    const resolving = resolveOrganization(user('Own Farm'), f.ports);
    // Compares by identity: the original failure must come through, not a new error wrapped around
    // it.
    if (context[0] == null) await expect(resolving).rejects.toBe(failure);
    else await expect(resolving).resolves.toEqual({ organizationId: context[0], role: context[1], offline: true });
    expect(f.context()).toEqual(context);
    // A remembered staff role clears the finance entries offline too, just as it does online.
    expect(f.events).toEqual(events);
    expect(f.settings.organization_name).toBe('My shed');
    expect(f.backend.calls).toEqual([]);
  });

  it('remembers each resolution online, and forgets it once the cloud knows no membership', async () => {
    const f = fixture({ membership: { org: 'org-a', role: 'staff', name: 'Owner Farm' } });
    // The entry of another user is there to show that remembering and forgetting touch the
    // signed-in user's entry alone.
    const memory = memoryOf({ 'user-2': { organizationId: 'org-b', role: 'owner' } });
    f.ports.memory = memory;
    await resolveOrganization(user(), f.ports);
    expect(memory.entries).toEqual({ [USER]: { organizationId: 'org-a', role: 'staff' }, 'user-2': { organizationId: 'org-b', role: 'owner' } });

    // Removed from the farm meanwhile: the next resolution online says so, and no later offline start reopens it.
    f.backend.put('org_memberships', 'm1', { org_id: 'none', user_id: 'someone-else', role: 'staff' });
    await expect(resolveOrganization(user(), f.ports)).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(memory.entries).toEqual({ 'user-2': { organizationId: 'org-b', role: 'owner' } });
    // With the entry forgotten, the failed fetch has nothing to fall back on, so the run rejects
    // and the context stays empty.
    f.backend.offline = true;
    await expect(resolveOrganization(user(), f.ports)).rejects.toThrow('Failed to fetch');
    expect(f.context()).toEqual([null, null]);
  });
});
