/// <reference types="vite/client" />

/** The build-time settings this app reads (see .env.example). */
interface ImportMetaEnv {
  /** The cloud project's address, e.g. https://your-project.supabase.co; empty for a phone-only build. */
  readonly VITE_SUPABASE_URL?: string;
  /** The cloud project's publishable (public) key; never a secret or service key. */
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
