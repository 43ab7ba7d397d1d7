// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, whose factory runs before ordinary variables of this file
 * exist. The flag stays true throughout, so the gate works as on a phone with a cloud.
 */
const cloud = vi.hoisted(() => ({ configured: true }));
vi.mock('../../../src/core/supabase_config', () => ({ isSupabaseConfigured: () => cloud.configured }));
// The runs themselves are the sync's own tests; here only whose book the screens read counts.
vi.mock('../../../src/cloud/cloud_backup_sync', () => ({ CloudBackupSync: { startForCurrentOrganization: () => undefined, schedule: () => undefined } }));

import { SupabaseAuthGate } from '../../../src/accounts/auth_gate';
import { installCloudAuth } from '../../../src/accounts/cloud_auth';
import { installCloudBackend, type CloudBackend } from '../../../src/cloud/cloud_backend';
import { currentOrganizationId } from '../../../src/core/organization_context_io';
import { AnimalStore } from '../../../src/stores/animal_store';
import { MilkStore } from '../../../src/stores/milk_store';
import { MilkEntry, MilkSession } from '../../../src/stores/record_types';
import { useTemporaryBackend } from '../../support/node_backend';
import { renderWithOverlays, useScreenCleanup } from '../../support/render_app';
import { MemoryCloudBackend } from '../cloud/memory_cloud_backend';
import { FakeAuth, sessionOf } from './fake_auth';

useTemporaryBackend();
useScreenCleanup();
afterEach(() => {
  installCloudAuth(null);
  installCloudBackend(null);
});

/** Two owners, each with a pelurna of their own, as the backend knows them. */
function twoFarms(): CloudBackend {
  // Organizations are stored under their own id and memberships under the user's id, so u1 leads
  // to org-a and u2 to org-b.
  const backend = new MemoryCloudBackend();
  for (const [user, org, name] of [['u1', 'org-a', 'Gokul Goshala'], ['u2', 'org-b', 'Nandi Dairy']]) {
    backend.put('organizations', org, { id: org, name });
    backend.put('org_memberships', user, { org_id: org, user_id: user, role: 'owner' });
  }
  // Every remote procedure call is answered with null, whatever its name.
  backend.rpc = async () => null;
  return backend;
}

/** What the dashboard would show first: the pelurna's name and its latest milk. */
function FarmBook() {
  const [shown, setShown] = useState<string | null>(null);
  // The empty dependency list means one read per mount. A changed name on the screen therefore
  // proves that the gate mounted its content anew for the new person; a book left mounted would
  // keep showing the old farm.
  useEffect(() => {
    void (async () => {
      const name = (await AnimalStore.instance.getSettings()).organization_name ?? '';
      const milk = (await MilkStore.instance.getLatestEntries()).map((entry) => entry.cowName);
      setShown(`${name}: ${milk.join(', ') || 'no milk'}`);
    })();
  }, []);
  return <p data-testid="farm-book">{shown ?? 'reading'}</p>;
}

/**
 * Polls, because the book shows "reading" until both stores have answered.
 */
const bookText = async (expected: string) => waitFor(() => expect(screen.getByTestId('farm-book').textContent).toBe(expected));

describe('another person signing in on the same phone', () => {
  it('sees only their own pelurna, and the first person finds theirs again', async () => {
    installCloudBackend(twoFarms());
    const auth = new FakeAuth(sessionOf('u1'));
    installCloudAuth(auth);
    renderWithOverlays(
      <SupabaseAuthGate>
        <FarmBook />
      </SupabaseAuthGate>,
    );
    await bookText('Gokul Goshala: no milk');
    // The entry names no farm; it lands in the book of whoever is signed in, here u1.
    await MilkStore.instance.addEntry(new MilkEntry({ cowName: 'Lakshmi • G-1', session: MilkSession.morning, litres: 5, createdAt: new Date(), recordDate: new Date() }));

    // The next two checks do not wait, so the organization and the book must be gone as soon as
    // the sign-out is announced.
    auth.emit(null);
    expect(currentOrganizationId).toBeNull();
    expect(screen.queryByTestId('farm-book')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Pelurna account' })).toBeTruthy();

    auth.emit(sessionOf('u2'));
    await bookText('Nandi Dairy: no milk');

    // Goes from u2 to u1 with no sign-out between. The milk entry reappears, so the switch kept
    // the first book and did not empty it.
    auth.emit(sessionOf('u1'));
    await bookText('Gokul Goshala: Lakshmi • G-1');
    // Lets work still under way finish inside act before the test ends.
    await act(async () => {});
  });
});
