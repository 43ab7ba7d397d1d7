/*
 * Checks the adapter from supabase-js to CloudBackend at the level of HTTP. A real client is
 * created with its fetch replaced, so the requests under test are the ones the library itself
 * builds. Each test supplies a function that picks a response by path and method; backendAnswering
 * records the request and then hands it to that function. The tests compare what the adapter
 * returns or throws and then look through the recorded requests, which are in the order of the
 * calls.
 */
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { CloudRequestError, supabaseCloudBackend, type CloudBackend } from '../../../src/cloud/cloud_backend';

const PROJECT = 'https://pelurna-test.example.com';

/**
 * Taken from the client's own options, where both realtime and transport are optional, hence the
 * two NonNullable steps.
 */
type WebSocketTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The app makes no realtime calls; Node 20 has no WebSocket for the client to find at creation. */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used.');
  }
}

/**
 * The body is text, or null when the request had none. Uploaded bytes pass through the same text
 * decoding, so the tests check an upload's path and headers and leave its content alone.
 */
interface Sent {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

/** The adapter over a real client whose requests are recorded and answered by `answer`. */
function backendAnswering(answer: (sent: Sent) => Response | Promise<Response>): { backend: CloudBackend; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // A Request accepts a string, a URL or another Request and fills in defaults such as GET, so
    // the fields below can be read in one way for all callers.
    const request = new Request(input, init);
    const body = request.body == null ? null : await request.text();
    const record = { method: request.method, url: new URL(request.url), headers: request.headers, body };
    // Recorded before the answer is produced, so a request whose answer rejects is listed too.
    sent.push(record);
    return answer(record);
  };
  // No session is stored or refreshed, which keeps tests from affecting each other and leaves no
  // refresh timer running.
  const client = createClient(PROJECT, 'sb_publishable_test_key_0000000000000000000', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: NoWebSocket as unknown as WebSocketTransport },
  });
  return { backend: supabaseCloudBackend(client), sent };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

describe('the supabase-js adapter', () => {
  it('makes the requests the backend expects', async () => {
    // Storage paths get raw bytes for a GET and a JSON key for an upload; other paths get one row
    // for a GET and an empty 201 for a write.
    const { backend, sent } = backendAnswering((request) =>
      request.url.pathname.startsWith('/storage/v1/object/animal-media')
        ? request.method === 'GET'
          ? new Response(new Uint8Array([7, 8, 9]))
          : json({ Key: 'animal-media/x' })
        : request.method === 'GET'
          ? json([{ device_id: 'a', updated_at: '2025-01-01T00:00:00+00:00', snapshot: {} }])
          : new Response(null, { status: 201 }),
    );

    expect(
      await backend.select('org_device_backups', 'device_id, updated_at, snapshot', {
        eq: ['org_id', 'org-1'],
        order: { column: 'updated_at', ascending: true },
      }),
    ).toEqual([{ device_id: 'a', updated_at: '2025-01-01T00:00:00+00:00', snapshot: {} }]);
    await backend.upsert('org_device_backups', { org_id: 'org-1', device_id: 'a', snapshot: { format: 'f' } }, 'org_id,device_id');
    await backend.upload('animal-media', 'org-1/YS0xMg.png', new Uint8Array([1, 2]), { contentType: 'image/png', cacheControl: '3600', upsert: true });
    expect(await backend.download('animal-media', 'org-1/YS0xMg.png')).toEqual(new Uint8Array([7, 8, 9]));
    expect(await backend.signedInUserId()).toBeNull();

    // The names depend on the order of the calls above; a request added between them would shift
    // every later name.
    const [select, upsert, upload, download] = sent;
    expect(select.url.pathname).toBe('/rest/v1/org_device_backups');
    // The spaces in the column list are gone and the filter value carries its operator, so org-1
    // is sent as eq.org-1.
    expect(Object.fromEntries(select.url.searchParams)).toEqual({
      select: 'device_id,updated_at,snapshot',
      org_id: 'eq.org-1',
      order: 'updated_at.asc.nullslast',
    });
    expect([upsert.method, upsert.url.searchParams.get('on_conflict')]).toEqual(['POST', 'org_id,device_id']);
    // Without this preference a row whose key already exists would be refused as a duplicate
    // instead of being updated.
    expect(upsert.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(JSON.parse(upsert.body!)).toEqual({ org_id: 'org-1', device_id: 'a', snapshot: { format: 'f' } });
    expect([upload.method, upload.url.pathname]).toEqual(['POST', '/storage/v1/object/animal-media/org-1/YS0xMg.png']);
    // The cache time is passed as plain seconds and goes out as a max-age directive.
    expect([upload.headers.get('x-upsert'), upload.headers.get('cache-control'), upload.headers.get('content-type')]).toEqual([
      'true',
      'max-age=3600',
      'image/png',
    ]);
    expect([download.method, download.url.pathname]).toEqual(['GET', '/storage/v1/object/animal-media/org-1/YS0xMg.png']);
  });

  // The failures come in three shapes: a database error body, a storage error body whose inner
  // code differs from its HTTP status, and a fetch that rejects without any response.
  it.each([
    ['a refusal of the database', () => json({ code: '42501', message: 'new row violates row-level security policy', details: null, hint: null }, 403), /row-level security/],
    ['a missing photo', () => json({ statusCode: '404', error: 'not_found', message: 'Object not found' }, 400), /Object not found/],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
  ])('turns %s into a thrown error with its message', async (_name, answer, message) => {
    // The same answer serves all three calls, so each method has to cope with every shape.
    const { backend } = backendAnswering(answer);
    // (Reads are retried by the client when the network fails, which only takes longer.)
    for (const call of [
      () => backend.upsert('org_device_backups', { org_id: 'o' }, 'org_id,device_id'),
      () => backend.upload('animal-media', 'o/x.jpg', new Uint8Array([1]), { contentType: 'image/jpeg', cacheControl: '3600', upsert: true }),
      () => backend.download('animal-media', 'o/x.jpg'),
    ]) {
      // Turns the outcome into a value: the error on failure, null on success. A call that wrongly
      // succeeds then fails the next check instead of slipping through.
      const failure = await call().then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(CloudRequestError);
      expect((failure as Error).message).toMatch(message);
    }
  });

  it('lists, accepts and declines invitations through their procedures, keeping the refusal\u2019s code', async () => {
    const { backend, sent } = backendAnswering((request) =>
      request.url.pathname.endsWith('/list_my_invitations')
        ? json([
            { organization_id: 'org-1', organization_name: ' Gopal Pelurna ', member_role: 'staff', invited_contact: '+919876543210', invited_at: '2025-01-01T00:00:00+00:00' },
            { organization_id: null, organization_name: 'broken row' },
          ])
        : request.url.pathname.endsWith('/accept_invitation')
          ? json({ code: 'P0002', message: 'This invitation is no longer waiting.', details: null, hint: null }, 400)
          : new Response(null, { status: 204 }),
    );
    // The name arrives with spaces around it and is expected trimmed, and the row without an
    // organization id is left out instead of failing the whole list.
    expect(await backend.listMyInvitations()).toEqual([
      { organizationId: 'org-1', organizationName: 'Gopal Pelurna', role: 'staff', contact: '+919876543210' },
    ]);
    const refusal = await backend.acceptInvitation('org-1').then(() => null, (error: unknown) => error);
    expect(refusal).toMatchObject({ name: 'CloudRequestError', code: 'P0002' });
    // The procedure answers with an empty 204, which has to count as success although there is no
    // body to parse.
    await backend.declineInvitation('org-1');
    // Three requests in all, so the refused acceptance was not sent a second time. Listing takes
    // no arguments but still posts an empty object.
    expect(sent.map((request) => [request.method, request.url.pathname, request.body && JSON.parse(request.body)])).toEqual([
      ['POST', '/rest/v1/rpc/list_my_invitations', {}],
      ['POST', '/rest/v1/rpc/accept_invitation', { p_org_id: 'org-1' }],
      ['POST', '/rest/v1/rpc/decline_invitation', { p_org_id: 'org-1' }],
    ]);
  });
});
