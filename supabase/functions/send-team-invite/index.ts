// Supabase Edge Function "send-team-invite": the Deno entry. It only wires the
// platform (environment, supabase-js with the service role key) to the request
// handling in invite_logic.ts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
// @ts-expect-error -- Deno needs the file extension; the Node type check does not allow it.
import { handleTeamInviteRequest, type TeamInviteClients } from './invite_logic.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
}

const deno = (globalThis as unknown as { Deno: DenoRuntime }).Deno;

function requiredEnv(name: string): string {
  const value = deno.env.get(name);
  if (!value) {
    throw new Error(`${name} is not set for this function.`);
  }
  return value;
}

function supabaseInviteClients(admin: SupabaseClient): TeamInviteClients {
  return {
    async userIdForAccessToken(accessToken) {
      const { data, error } = await admin.auth.getUser(accessToken);
      if (error) {
        // A rejected token is the caller's problem; anything else is ours.
        if (typeof error.status === 'number' && error.status >= 500) {
          throw error;
        }
        return null;
      }
      return data.user?.id ?? null;
    },
    async memberRole(organizationId, userId) {
      const { data, error } = await admin
        .from('org_memberships')
        .select('role')
        .eq('org_id', organizationId)
        .eq('user_id', userId)
        .maybeSingle();
      if (error) {
        throw error;
      }
      return data ? String((data as { role: unknown }).role) : null;
    },
    async hasPendingInvite(organizationId, email) {
      const { data, error } = await admin
        .from('org_invites')
        .select('contact')
        .eq('org_id', organizationId)
        .eq('contact', email)
        .maybeSingle();
      if (error) {
        throw error;
      }
      return data !== null;
    },
    async sendInviteEmail(email, redirectTo) {
      const { error } = await admin.auth.admin.inviteUserByEmail(email, { redirectTo });
      if (error) {
        // Supabase Auth invites only addresses that have no account yet.
        if (error.code === 'email_exists' || (error.status === 422 && /already been registered/i.test(error.message))) {
          return 'account_exists';
        }
        throw new Error(error.message);
      }
      return 'sent';
    },
    async sendSignInEmail(email, redirectTo) {
      const { error } = await admin.auth.signInWithOtp({
        email,
        options: { shouldCreateUser: false, emailRedirectTo: redirectTo },
      });
      if (error) {
        throw new Error(error.message);
      }
    },
  };
}

const admin = createClient(requiredEnv('SUPABASE_URL'), requiredEnv('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});
const clients = supabaseInviteClients(admin);

deno.serve((request) =>
  handleTeamInviteRequest(request, clients, { appDownloadUrl: deno.env.get('APP_DOWNLOAD_URL') }),
);
