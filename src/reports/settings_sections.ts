import type { ReactNode } from 'react';
import type { AppLanguage } from '../core/app_localization';

/** Where on the settings screen an added section sits. */
export type SettingsSectionPlace =
  /** In the title bar after the title: icon buttons (the cloud sign-out). */
  | 'titleBar'
  /** Above the organisation form (the sign-in methods). */
  | 'top'
  /** Between the organisation form and the language switch (cloud sync, team access). */
  | 'afterOrganization'
  /** Between the language switch and the data export. */
  | 'afterLanguage'
  /** After the data export, before the privacy card. */
  | 'afterExport';

export interface SettingsSectionProps {
  /** The language chosen on the settings screen (not yet saved). */
  readonly pageLanguage: AppLanguage;
  /** False once the settings screen has closed. */
  readonly isShown: () => boolean;
}

export interface SettingsSection {
  /** A unique name; registering the same id again replaces the section. */
  readonly id: string;
  readonly place: SettingsSectionPlace;
  /** Sections in one place are shown by rising order. */
  readonly order: number;
  /** Whether the section shows now (for example only with the cloud configured). */
  readonly visible?: () => boolean;
  readonly render: (props: SettingsSectionProps) => ReactNode;
}

const sections = new Map<string, SettingsSection>();

/**
 * Adds a section to the settings screen. Modules outside the screen (accounts, cloud) register
 * their cards here so that the screen's layout code never needs to know about them.
 */
export function registerSettingsSection(section: SettingsSection): () => void {
  sections.set(section.id, section);
  return () => {
    if (sections.get(section.id) === section) sections.delete(section.id);
  };
}

/** The visible sections of one place, in order. */
export function settingsSectionsAt(place: SettingsSectionPlace): SettingsSection[] {
  return [...sections.values()]
    .filter((section) => section.place === place && (section.visible?.() ?? true))
    .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
}
