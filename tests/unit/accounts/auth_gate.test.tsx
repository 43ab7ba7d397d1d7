// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const cloud = vi.hoisted(() => ({ configured: true }));
vi.mock('../../../src/core/supabase_config', () => ({ isSupabaseConfigured: () => cloud.configured }));
// The organisation gate's own work is covered by the resolution tests; here it only shows whose gate it is.
vi.mock('../../../src/accounts/organization_gate', () => ({
  OrganizationGate: ({ session }: { session: { user: { id: string } } }) => <p>organisation gate of {session.user.id}</p>,
}));

import { SupabaseAuthGate } from '../../../src/accounts/auth_gate';
import { installCloudAuth, type CloudAuth, type CloudAuthListener, type CloudAuthSession } from '../../../src/accounts/cloud_auth';
import * as context from '../../../src/core/organization_context_io';

class FakeAuth implements CloudAuth {
  listener: CloudAuthListener | null = null;
  sessionReads = 0;
  constructor(private readonly stored: CloudAuthSession | null) {}
  async currentSession() {
    this.sessionReads += 1;
    return this.stored;
  }
  onAuthChange(listener: CloudAuthListener) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  async signOut() {}
  emit(userId: string | null, isPasswordRecovery = false) {
    act(() => this.listener?.({ session: userId == null ? null : session(userId), isPasswordRecovery }));
  }
}

const session = (id: string): CloudAuthSession => ({ user: { id, email: `${id}@example.in`, phone: null, metadata: {} } });

async function showGate(auth: FakeAuth) {
  installCloudAuth(auth);
  render(
    <SupabaseAuthGate>
      <p>the farm book</p>
    </SupabaseAuthGate>,
  );
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  installCloudAuth(null);
  cloud.configured = true;
  context.setCurrentOrganizationContext(null, null);
});

describe('the sign-in gate', () => {
  it('without a configured cloud opens the farm book at once and never asks the auth client', async () => {
    cloud.configured = false;
    const auth = new FakeAuth(session('u1'));
    await showGate(auth);
    expect(screen.getByText('the farm book')).toBeTruthy();
    expect(auth.sessionReads).toBe(0);
    expect(auth.listener).toBeNull();
  });

  it('gives a stored session its organisation gate', async () => {
    await showGate(new FakeAuth(session('u1')));
    expect(screen.getByText('organisation gate of u1')).toBeTruthy();
  });

  it('clears the first user\u2019s organisation before a second user\u2019s gate, and on sign-out', async () => {
    const auth = new FakeAuth(session('u1'));
    await showGate(auth);
    context.setCurrentOrganizationContext('org-of-u1', 'owner');
    auth.emit('u1');
    expect(context.currentOrganizationId).toBe('org-of-u1');
    auth.emit('u2');
    expect(context.currentOrganizationId).toBeNull();
    expect(screen.getByText('organisation gate of u2')).toBeTruthy();
    context.setCurrentOrganizationContext('org-of-u2', 'staff');
    auth.emit(null);
    expect([context.currentOrganizationId, context.currentOrganizationRole]).toEqual([null, null]);
  });
});
