import type { AppLanguage } from '../core/app_localization';
import type { PelurnaAnimal } from '../stores/record_types';
// Cards the settings screen shows, registered before it first opens.
import '../reports/backup_file_registration';

/** What the dashboard hands to the screens it opens. */
export interface DashboardContext {
  language: AppLanguage;
  telugu: boolean;
  hindi: boolean;
  organizationName: string;
  ownerName: string;
  mobileNumber: string;
  location: string;
  logoPath: string | null;
  animals: readonly PelurnaAnimal[];
  canEdit: boolean;
}

/** The settings a settings screen returns when it saved, or undefined when left without saving. */
export type SavedSettings = Readonly<Record<string, string>> | undefined;

/**
 * The screens reachable from the dashboard. A screen registers its opener when it exists; the
 * dashboard shows a button only for a registered screen.
 */
export interface DashboardDestinations {
  openAnimals?: (context: DashboardContext) => Promise<unknown>;
  openFeed?: (context: DashboardContext) => Promise<unknown>;
  openFinance?: (context: DashboardContext) => Promise<unknown>;
  openReports?: (context: DashboardContext) => Promise<unknown>;
  openSettings?: (context: DashboardContext) => Promise<SavedSettings>;
  openHelp?: (context: DashboardContext) => Promise<unknown>;
}

// Each screen loads with its first opening, so the dashboard appears without waiting for it.
export const dashboardDestinations: DashboardDestinations = {
  openAnimals: (context) => import('./animal_list_page').then((screen) => screen.openAnimalListPage(context)),
  openFeed: (context) => import('./feed_page').then((screen) => screen.openFeedPage(context)),
  openFinance: (context) => import('./finance_page').then((screen) => screen.openFinancePage(context)),
  openReports: (context) => import('../reports/reports_page').then((screen) => screen.openReportsPage(context)),
  openSettings: (context) => import('../reports/settings_page').then((screen) => screen.openSettingsPage(context)),
  openHelp: (context) => import('../help/help_assistant_page').then((screen) => screen.openHelpAssistantPage(context)),
};
