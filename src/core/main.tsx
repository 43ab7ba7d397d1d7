import type { CloudBackend } from '../cloud/cloud_backend';
import { pickImageFromGallery } from '../platform/image_picker';
import { localDatabaseState } from '../platform/sqlite/local_database_state';
import { AnimalStore } from '../stores/animal_store';
import { MilkStore } from '../stores/milk_store';
import {
  AnimalHealthRecord,
  BreedingRecord,
  FeedEntry,
  FinanceEntry,
  MilkEntry,
  MilkSession,
  PelurnaAnimal,
} from '../stores/record_types';
import {
  browserPreferredLanguage,
  currentAppLanguage,
  rememberedInterfaceLanguage,
  rememberInterfaceLanguageChanges,
} from './app_localization';
import { initializeLocalDatabaseBackend } from './database_factory_setup';
import { recordError } from './error_log';
import { setCurrentOrganizationContext } from './organization_context_io';
import { initializeSupabaseIfConfigured } from './supabase_config';

/**
 * What browser tests reach on `window`: the real stores, the record types, the organisation
 * context, the book's state, the image picker and screens not yet reachable by a tap.
 */
export interface BrowserTestHooks {
  milkStore: MilkStore;
  animalStore: AnimalStore;
  MilkEntry: typeof MilkEntry;
  MilkSession: typeof MilkSession;
  PelurnaAnimal: typeof PelurnaAnimal;
  AnimalHealthRecord: typeof AnimalHealthRecord;
  BreedingRecord: typeof BreedingRecord;
  FeedEntry: typeof FeedEntry;
  FinanceEntry: typeof FinanceEntry;
  localDatabaseState: typeof localDatabaseState;
  setCurrentOrganizationContext: typeof setCurrentOrganizationContext;
  pickImageFromGallery: typeof pickImageFromGallery;
  openAnimalBreedingPage: (animal: PelurnaAnimal) => Promise<void>;
  openAnimalHealthPage: (animal: PelurnaAnimal) => Promise<void>;
  openLactationPage: (animal: PelurnaAnimal) => Promise<void>;
  openHerdLactationsPage: () => Promise<void>;
  /** Puts a cloud backend of the test's own in place, as a build with a cloud project would have one. */
  installCloudBackend: (backend: CloudBackend | null) => Promise<void>;
}

declare global {
  interface Window {
    __pelurnaStores?: BrowserTestHooks;
    /** A browser test's stand-in for the cloud (accounts and team), for a build without a cloud project. */
    __pelurnaStandInCloud?: import('../accounts/stand_in_cloud').StandInCloud;
  }
}

/**
 * Only a browser under automation (a browser test) gets the hooks. There the query parameters
 * `organization` and `role` also set the organisation context before the first screen, so a test
 * can open the app as a team member, also after a reload.
 */
function exposeStoresToBrowserTests(): void {
  if (!navigator.webdriver) return;
  const query = new URLSearchParams(window.location.search);
  const role = query.get('role');
  if (role) setCurrentOrganizationContext(query.get('organization'), role);
  window.__pelurnaStores = {
    milkStore: MilkStore.instance,
    animalStore: AnimalStore.instance,
    MilkEntry,
    MilkSession,
    PelurnaAnimal,
    AnimalHealthRecord,
    BreedingRecord,
    FeedEntry,
    FinanceEntry,
    localDatabaseState,
    setCurrentOrganizationContext,
    pickImageFromGallery,
    openAnimalBreedingPage: (animal) => import('../screens/breeding_page').then((page) => page.openAnimalBreedingPage(animal)),
    openAnimalHealthPage: (animal) => import('../screens/animal_health_page').then((page) => page.openAnimalHealthPage(animal, currentAppLanguage.value === 'te')),
    openLactationPage: (animal) => import('../screens/lactation_page').then((page) => page.openLactationPage(animal)),
    openHerdLactationsPage: () => import('../screens/herd_lactations_page').then((page) => page.openHerdLactationsPage()),
    installCloudBackend: (backend) => import('../cloud/cloud_backend').then((cloud) => cloud.installCloudBackend(backend)),
  };
}

/**
 * Start-up. The database worker starts first, before the interface's own code (React, MUI, the
 * screens) has even arrived: SQLite's .wasm loads and the book opens while that code downloads and
 * compiles. Then each step is awaited before the next.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // 1. Until the farm book says otherwise, the app speaks the language of the last run, else the phone's.
  currentAppLanguage.value = rememberedInterfaceLanguage() ?? browserPreferredLanguage();
  rememberInterfaceLanguageChanges();
  // 2. The local database engine (its worker and the farm book's files), and meanwhile the interface.
  const database = initializeLocalDatabaseBackend();
  const application = import('./application_start');
  await database;
  exposeStoresToBrowserTests();
  if (navigator.webdriver && window.__pelurnaStandInCloud) {
    (await import('../accounts/stand_in_cloud')).installStandInCloud(window.__pelurnaStandInCloud);
  }
  // 3. The cloud client, only when this build has a cloud project. If it cannot be loaded, the
  // farm book still opens: everything works on this phone, and sync waits for a later start.
  try {
    await initializeSupabaseIfConfigured();
  } catch (error) {
    // No cloud client for this run.
    recordError('start-up: cloud client', error);
  }
  // 4. The application root.
  (await application).startApplication(container);
}

void main();
