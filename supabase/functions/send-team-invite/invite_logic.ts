// What "send-team-invite" does with a request, apart from the platform: the
// Deno entry (index.ts) hands in the clients, and tests hand in fakes.
//
// POST {organization_id, email, role} with the caller's access token. The
// invitation e-mail goes out only when the token is valid, the caller owns that
// pelurna and an invitation for that e-mail is pending there (the app stores it
// first with add_org_member_by_email). Every refusal is a 4xx with {error}; a
// sent e-mail is answered alike whether or not the address has an account.

export interface TeamInviteClients {
  /** The account id of a valid access token, or null for an invalid or expired one. */
  userIdForAccessToken(accessToken: string): Promise<string | null>;
  /** The account's role in the organisation, or null when it is not a member. */
  memberRole(organizationId: string, userId: string): Promise<string | null>;
  /** Whether an invitation for this (normalised) e-mail is pending in the organisation. */
  hasPendingInvite(organizationId: string, email: string): Promise<boolean>;
  /**
   * Sends Supabase Auth's invitation e-mail; answers 'account_exists' (sending nothing) when an
   * account already has this address, and rejects when it could not be sent.
   */
  sendInviteEmail(email: string, redirectTo: string): Promise<'sent' | 'account_exists'>;
  /** Sends a sign-in link to an existing account's address; rejects when it could not be sent. */
  sendSignInEmail(email: string, redirectTo: string): Promise<void>;
}

export interface TeamInviteSettings {
  /** Where the invitation e-mail leads: the page to download the app from. */
  readonly appDownloadUrl: string | undefined;
}

export const corsHeaders: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Max-Age': '86400',
};

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const invitableRoles = new Set(['staff', 'admin']);

function json(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

function refuse(status: number, error: string): Response {
  return json(status, { error });
}

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('Authorization') ?? '');
  return match ? match[1] : null;
}

interface InviteRequest {
  organizationId: string;
  email: string;
  role: string;
}

function parseInviteRequest(body: unknown): InviteRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Send a JSON object with organization_id, email and role.';
  }
  const { organization_id: organizationId, email, role } = body as Record<string, unknown>;
  if (typeof organizationId !== 'string' || !uuidPattern.test(organizationId.trim())) {
    return 'organization_id must be the pelurna id.';
  }
  const normalisedEmail = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!emailPattern.test(normalisedEmail)) {
    return 'email must be a valid e-mail address.';
  }
  const normalisedRole = typeof role === 'string' ? role.trim().toLowerCase() : '';
  if (!invitableRoles.has(normalisedRole)) {
    return 'role must be staff or admin.';
  }
  return { organizationId: organizationId.trim().toLowerCase(), email: normalisedEmail, role: normalisedRole };
}

function validRedirect(url: string | undefined): string | null {
  if (!url) {
    return null;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.toString() : null;
  } catch {
    return null;
  }
}

export async function handleTeamInviteRequest(
  request: Request,
  clients: TeamInviteClients,
  settings: TeamInviteSettings,
): Promise<Response> {
  if (request.method === 'OPTIONS') {
    return new Response(null, { status: 204, headers: corsHeaders });
  }
  if (request.method !== 'POST') {
    return refuse(405, 'Use POST.');
  }

  const token = bearerToken(request);
  if (!token) {
    return refuse(401, 'Sign in to invite team members.');
  }

  try {
    const userId = await clients.userIdForAccessToken(token);
    if (!userId) {
      return refuse(401, 'Your sign-in has expired. Sign in again.');
    }

    let body: unknown;
    try {
      body = await request.json();
    } catch {
      return refuse(400, 'Send a JSON object with organization_id, email and role.');
    }
    const invite = parseInviteRequest(body);
    if (typeof invite === 'string') {
      return refuse(400, invite);
    }

    if ((await clients.memberRole(invite.organizationId, userId)) !== 'owner') {
      return refuse(403, 'Only the pelurna owner can invite team members.');
    }
    if (!(await clients.hasPendingInvite(invite.organizationId, invite.email))) {
      return refuse(404, 'There is no pending invitation for this email in this pelurna.');
    }

    const redirectTo = validRedirect(settings.appDownloadUrl);
    if (!redirectTo) {
      return refuse(500, 'The invitation email is not set up: APP_DOWNLOAD_URL must be an https address.');
    }
    try {
      // An account that has the address already gets a sign-in link instead, where the invitation
      // waits for its answer; the owner is answered alike, so no owner learns who has an account.
      if ((await clients.sendInviteEmail(invite.email, redirectTo)) === 'account_exists') {
        await clients.sendSignInEmail(invite.email, redirectTo);
      }
    } catch (error) {
      const reason = error instanceof Error && error.message ? error.message : 'unknown reason';
      return refuse(502, `The invitation email could not be sent: ${reason}`);
    }
    return json(200, { sent: true, email: invite.email });
  } catch {
    return refuse(500, 'Could not check this invitation. Try again.');
  }
}
