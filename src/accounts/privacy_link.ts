import { currentAppLanguage, type AppLanguage } from '../core/app_localization';

/** What the privacy screen's module offers to the screens that link to it. */
interface PrivacyPageModule {
  openPrivacyPolicyPage?: (language: AppLanguage) => Promise<unknown>;
}

// The privacy screen is its own chunk, loaded with its first opening; the link shows only in a
// build that has the screen.
const privacyPages = import.meta.glob<PrivacyPageModule>('../help/privacy_policy_page.tsx');

/** Opens the privacy screen in the interface language, or null when this build has none. */
export function privacyPageOpener(): (() => Promise<void>) | null {
  const load = privacyPages['../help/privacy_policy_page.tsx'];
  if (load == null) return null;
  return async () => {
    const page = await load();
    await page.openPrivacyPolicyPage?.(currentAppLanguage.value);
  };
}
