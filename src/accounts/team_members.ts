import { CloudRequestError } from '../cloud/cloud_backend';
import { normalizePhoneNumber } from './phone_utils';

/** The team screens' data and decisions, apart from what they draw. */

export class TeamMember {
  constructor(
    /** null for a pending invitation, which has no user yet. */
    readonly userId: string | null,
    /** The phone number or e-mail address. */
    readonly contact: string,
    readonly role: string,
    readonly isPending: boolean,
  ) {}

  /** One row of list_org_members; anything missing reads as its plain default. */
  static fromJson(row: Readonly<Record<string, unknown>>): TeamMember {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const userId = text(row.member_user_id);
    return new TeamMember(userId === '' ? null : userId, text(row.member_contact), text(row.member_role) || 'staff', row.is_pending === true);
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }
}

export type TeamRole = 'owner' | 'admin' | 'staff';

export function teamRoleOf(role: string): TeamRole {
  return role === 'owner' || role === 'admin' ? role : 'staff';
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The contact an invitation is sent for, or null when the typed text cannot be one. */
export function teamContactOf(typed: string, usePhone: boolean): string | null {
  const trimmed = typed.trim();
  if (usePhone) return normalizePhoneNumber(trimmed);
  return EMAIL_PATTERN.test(trimmed) ? trimmed : null;
}

/** How a failed team call is told. */
export type TeamFailure = 'notOwner' | 'otherPelurna' | 'needsSetup' | 'backend' | 'connection';

// The backend's answers for a procedure or table it does not have (the setup script not run).
const MISSING_SETUP_CODES = new Set(['PGRST202', 'PGRST205', '42883', '42P01']);

export function teamFailureOf(error: unknown): TeamFailure {
  if (!(error instanceof CloudRequestError)) return 'connection';
  if (error.message.includes('Only the pelurna owner')) return 'notOwner';
  if (error.message.includes('already linked to another pelurna')) return 'otherPelurna';
  if (MISSING_SETUP_CODES.has(error.code)) return 'needsSetup';
  // The REST client reports a request that never reached the backend as an error without a code.
  if (error.code === '') return 'connection';
  return 'backend';
}

/** The backend's answer to an invitation, and whether the invitation e-mail went out. */
export type InviteOutcome = 'phoneInvited' | 'emailInvitedAndSent' | 'emailInvitedNotSent' | 'added';

export function inviteOutcomeOf(result: unknown, usePhone: boolean, emailSent: boolean): InviteOutcome {
  if (result !== 'invite_pending') return 'added';
  if (usePhone) return 'phoneInvited';
  return emailSent ? 'emailInvitedAndSent' : 'emailInvitedNotSent';
}
