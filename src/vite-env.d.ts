/// <reference types="vite/client" />

/** The build-time settings this app reads (see .env.example). */
interface ImportMetaEnv {
  /** The cloud project's address, e.g. https://your-project.supabase.co; empty for a phone-only build. */
  readonly VITE_SUPABASE_URL?: string;
  /** The cloud project's publishable (public) key; never a secret or service key. */
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  /** Who operates this copy of the service, as the privacy notice names them. */
  readonly VITE_PRIVACY_OPERATOR_NAME?: string;
  /** The e-mail address for privacy questions and data requests. */
  readonly VITE_PRIVACY_CONTACT_EMAIL?: string;
  /** The operator's web site (https://…). */
  readonly VITE_PRIVACY_WEBSITE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
