import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { appText, useAppLanguage } from '../core/app_localization';

/**
 * A screen whose code loads with its first showing (or ahead of it), so that its form fields,
 * menus and dialogs stay out of the JavaScript the first screen waits for. Once loaded it renders
 * directly, without another pass through the loading state.
 */
export interface LoadedOnDemand<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts loading (once); a failed load is tried again by the next call or showing. */
  preload(): Promise<ComponentType<P>>;
}

export function loadedOnDemand<P extends object>(load: () => Promise<ComponentType<P>>): LoadedOnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // `loaded` is set before the lazy part resolves, so the lazy part never commits and a screen
  // once shown keeps its component type (and what was typed into it).
  const Screen = (props: P) => {
    const Component: ComponentType<P> = loaded ?? (Lazy as unknown as ComponentType<P>);
    return <Component {...props} />;
  };
  return { Screen, preload };
}

/** The plain state shown for the moment a screen's code is still arriving. */
export function ScreenLoading() {
  useAppLanguage();
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={appText('Loading', 'లోడ్ అవుతోంది')} />
    </Box>
  );
}

export function WithScreenLoading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

export const accountPage = loadedOnDemand(() => import('./account_page').then((module) => module.AccountPage));
export const passwordRecoveryPage = loadedOnDemand(() => import('./password_recovery_page').then((module) => module.PasswordRecoveryPage));

// With cloud backup behind it: a phone without a cloud never loads it.
export const organizationGate = loadedOnDemand(() => import('./organization_gate').then((module) => module.OrganizationGate));

/** Loads the account and recovery screens ahead of their showing; a failure waits for the showing. */
export function prefetchAccountScreens(): void {
  void accountPage.preload().catch(() => undefined);
  void passwordRecoveryPage.preload().catch(() => undefined);
}
