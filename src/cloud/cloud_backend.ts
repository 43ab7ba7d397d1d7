/** The cloud client of the process; created once at start when the build has a cloud project. */
let client: unknown = null;

export async function initializeCloudClient(url: string, publishableKey: string): Promise<void> {
  if (client) return;
  const { createClient } = await import('@supabase/supabase-js');
  // The client's default options keep the signed-in session on the device and restore it at start.
  client = createClient(url, publishableKey);
}

export function cloudClientOrNull(): unknown {
  return client;
}
