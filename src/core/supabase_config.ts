/**
 * The cloud project's address and publishable key are build settings (Vite env files such as
 * `.env.local`, never committed). Only the publishable key ever reaches the client.
 */
const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';

function buildSetting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const cloudProjectUrl: string = buildSetting(import.meta.env?.VITE_SUPABASE_URL);
export const cloudPublishableKey: string = buildSetting(import.meta.env?.VITE_SUPABASE_PUBLISHABLE_KEY);

export function isCloudConfiguration(url: string, publishableKey: string): boolean {
  return url.startsWith('https://') && publishableKey.startsWith(PUBLISHABLE_KEY_PREFIX);
}

// A browser test of a build without a cloud project may bring a stand-in cloud of its own.
let standInCloud = false;

export function enableStandInCloud(): void {
  standInCloud = true;
}

/** Read on each call, so tests may change the values through the environment. */
export function isSupabaseConfigured(): boolean {
  return standInCloud || isCloudConfiguration(cloudProjectUrl, cloudPublishableKey);
}

/**
 * Creates the one cloud client of the process when this build has a cloud project; loads nothing
 * otherwise, so an offline build never downloads the cloud library.
 */
export async function initializeSupabaseIfConfigured(): Promise<void> {
  if (standInCloud || !isCloudConfiguration(cloudProjectUrl, cloudPublishableKey)) return;
  const { initializeCloudClient } = await import('../cloud/cloud_backend');
  await initializeCloudClient(cloudProjectUrl, cloudPublishableKey);
}
