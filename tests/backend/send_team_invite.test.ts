// The "send-team-invite" function's handling of requests, with its clients
// replaced by a small in-memory pelurna.
import { describe, expect, it } from 'vitest';
import {
  handleTeamInviteRequest,
  type TeamInviteClients,
  type TeamInviteSettings,
} from '../../supabase/functions/send-team-invite/invite_logic';

/**
 * Both ids contain letters, so upper-casing orgA in the first test gives a different string from
 * the lower-case keys below.
 */
const orgA = '6f1c2a4e-0b7d-4c59-9a51-3d2e8f7a1b00';
const orgB = '0a9e8d7c-6b5a-4e3d-8c2b-1a0f9e8d7c6b';
const downloadUrl = 'https://pelurna.example/download';

/**
 * Builds fresh maps on each call, so no test sees another's changes. The returned sent is the
 * array the closures push to, so a test reads it after the request to learn what was mailed.
 */
function fakeClients(options: { failDelivery?: boolean; accounts?: string[] } = {}) {
  const tokens = new Map([
    ['owner-token', 'owner-a'],
    ['staff-token', 'staff-a'],
    ['owner-b-token', 'owner-b'],
  ]);
  // A role is keyed by organisation and user together. owner-b has one only under orgB, so asking
  // for owner-b in orgA gives null, just as for a stranger.
  const roles = new Map([
    [`${orgA}:owner-a`, 'owner'],
    [`${orgA}:staff-a`, 'staff'],
    [`${orgB}:owner-b`, 'owner'],
  ]);
  const pending = new Set([`${orgA}:ravi@example.com`, `${orgA}:has.account@example.com`]);
  const accounts = new Set(options.accounts ?? []);
  const sent: { email: string; redirectTo: string; kind?: 'sign-in' }[] = [];
  const clients: TeamInviteClients = {
    userIdForAccessToken: async (token) => tokens.get(token) ?? null,
    memberRole: async (org, user) => roles.get(`${org}:${user}`) ?? null,
    hasPendingInvite: async (org, email) => pending.has(`${org}:${email}`),
    sendInviteEmail: async (email, redirectTo) => {
      // Throws before anything is pushed, so a failed delivery leaves sent empty, as the refusal
      // cases expect.
      if (options.failDelivery) {
        throw new Error('Email rate limit exceeded');
      }
      // Reports the account without recording a mail. Any mail in sent for such an address must
      // therefore have come through sendSignInEmail.
      if (accounts.has(email)) {
        return 'account_exists';
      }
      sent.push({ email, redirectTo });
      return 'sent';
    },
    sendSignInEmail: async (email, redirectTo) => {
      sent.push({ email, redirectTo, kind: 'sign-in' });
    },
  };
  return { clients, sent };
}

function request(options: { method?: string; token?: string | null; body?: unknown; rawBody?: string } = {}): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // An omitted token means the owner's, while null means no Authorization header. A plain ?? would
  // turn null into the owner's token and spoil the "no token" case.
  const token = options.token === undefined ? 'owner-token' : options.token;
  if (token !== null) {
    headers.Authorization = `Bearer ${token}`;
  }
  const method = options.method ?? 'POST';
  // The Request constructor throws on a GET with a body, so only POST and PUT get one. rawBody
  // goes out unserialised, which allows invalid JSON. The default body is a valid invitation by
  // orgA's owner, so a refusal case needs to change only what it tests.
  const body =
    method === 'POST' || method === 'PUT'
      ? (options.rawBody ?? JSON.stringify(options.body ?? { organization_id: orgA, email: 'ravi@example.com', role: 'staff' }))
      : undefined;
  return new Request('https://project.example/functions/v1/send-team-invite', { method, headers, body });
}

const settings: TeamInviteSettings = { appDownloadUrl: downloadUrl };

describe('send-team-invite', () => {
  it('sends the invitation to the pending e-mail, leading to the download link', async () => {
    const { clients, sent } = fakeClients();
    const response = await handleTeamInviteRequest(
      request({ body: { organization_id: orgA.toUpperCase(), email: '  Ravi@Example.COM ', role: 'staff' } }),
      clients,
      settings,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(sent).toEqual([{ email: 'ravi@example.com', redirectTo: downloadUrl }]);
  });

  it('answers alike for an address that has an account, which gets a sign-in link instead', async () => {
    const answers = [];
    for (const email of ['ravi@example.com', 'has.account@example.com']) {
      // A new fake for each address keeps sent to that address's mail alone.
      const { clients, sent } = fakeClients({ accounts: ['has.account@example.com'] });
      const response = await handleTeamInviteRequest(request({ body: { organization_id: orgA, email, role: 'staff' } }), clients, settings);
      const body = (await response.json()) as Record<string, unknown>;
      answers.push({ status: response.status, sent: body.sent });
      // Exactly one mail goes out either way. For the second address sendInviteEmail returns
      // 'account_exists' and records nothing, so the one entry is the sign-in mail.
      expect(sent.map((mail) => mail.email)).toEqual([email]);
    }
    expect(answers[1]).toEqual(answers[0]);
  });

  it('answers the browser’s preflight without doing anything', async () => {
    const { clients, sent } = fakeClients();
    // Browsers send a preflight without the Authorization header, so it has to be answered before
    // the token is checked.
    const response = await handleTeamInviteRequest(request({ method: 'OPTIONS', token: null }), clients, settings);
    expect(response.status).toBe(204);
    expect(response.headers.get('Access-Control-Allow-Headers')).toContain('authorization');
    expect(response.headers.get('Access-Control-Allow-Methods')).toContain('POST');
    expect(sent).toEqual([]);
  });

  // Each case differs from a valid request in one respect, so its status points to one check. req
  // is a function so that the request is built when its case runs.
  const refusals: { name: string; status: number; req: () => Request; settings?: TeamInviteSettings; failDelivery?: boolean }[] = [
    { name: 'another method', status: 405, req: () => request({ method: 'GET' }) },
    { name: 'no token', status: 401, req: () => request({ token: null }) },
    { name: 'an invalid token', status: 401, req: () => request({ token: 'forged' }) },
    { name: 'a body that is not JSON', status: 400, req: () => request({ rawBody: 'email=ravi@example.com' }) },
    { name: 'a JSON list', status: 400, req: () => request({ body: [orgA, 'ravi@example.com'] }) },
    { name: 'a bad organisation id', status: 400, req: () => request({ body: { organization_id: '1', email: 'ravi@example.com', role: 'staff' } }) },
    { name: 'a bad e-mail', status: 400, req: () => request({ body: { organization_id: orgA, email: 'ravi@example', role: 'staff' } }) },
    { name: 'the owner role', status: 400, req: () => request({ body: { organization_id: orgA, email: 'ravi@example.com', role: 'owner' } }) },
    { name: 'a staff member', status: 403, req: () => request({ token: 'staff-token' }) },
    { name: 'the owner of another pelurna', status: 403, req: () => request({ token: 'owner-b-token' }) },
    {
      name: 'an e-mail with no pending invitation',
      status: 404,
      req: () => request({ body: { organization_id: orgA, email: 'someone@example.com', role: 'staff' } }),
    },
    {
      name: 'the owner of another pelurna naming its own invitation',
      status: 404,
      req: () => request({ token: 'owner-b-token', body: { organization_id: orgB, email: 'ravi@example.com', role: 'staff' } }),
    },
    { name: 'no download link configured', status: 500, req: () => request(), settings: { appDownloadUrl: undefined } },
    { name: 'a download link that is not https', status: 500, req: () => request(), settings: { appDownloadUrl: 'http://pelurna.example' } },
    { name: 'a failed delivery', status: 502, req: () => request(), failDelivery: true },
  ];

  it.each(refusals)('refuses $name with $status and a JSON error', async (refusal) => {
    const { clients, sent } = fakeClients({ failDelivery: refusal.failDelivery });
    // The case with an undefined link still passes its own settings object, so ?? does not replace
    // it with the valid default.
    const response = await handleTeamInviteRequest(refusal.req(), clients, refusal.settings ?? settings);
    expect(response.status).toBe(refusal.status);
    // Errors need this header too, or the browser would keep the status and message from the
    // calling page.
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    const body = (await response.json()) as { error?: unknown };
    expect(typeof body.error).toBe('string');
    expect(sent).toEqual([]);
  });

  it('turns a failing database look-up into a 500, not a sent invitation', async () => {
    const { clients, sent } = fakeClients();
    // Replaces the look-up on this test's own clients object. The token still resolves to owner-a,
    // so the request gets as far as the role check before it fails.
    clients.memberRole = async () => {
      throw new Error('connection reset');
    };
    const response = await handleTeamInviteRequest(request(), clients, settings);
    expect(response.status).toBe(500);
    expect(sent).toEqual([]);
  });
});
