import type { ComponentType } from 'react';
import type { RouteName, RouteParams } from './routes.ts';

/** Props every page component receives. */
export type PageProps<K extends RouteName> = RouteParams[K];

type Loader<K extends RouteName> = () => Promise<{ default: ComponentType<PageProps<K>> }>;

/**
 * Where each route's screen lives. Loaded on first use, so the code before the first splash frame
 * stays small. A route without an entry shows an empty page.
 */
export const screenLoaders: { [K in RouteName]?: Loader<K> } = {
  intro: () => import('#/screens/intro_screen/IntroScreen.tsx'),
  hero: () => import('#/screens/hero_screen/HeroScreen.tsx'),
  chat: () => import('#/screens/chat_screen/ChatScreen.tsx'),
  login: () => import('#/screens/login_screen/LoginScreen.tsx'),
  onboarding: () => import('#/screens/onboarding_screen/OnboardingScreen.tsx'),
  main: () => import('#/app/GatedMainScreen.tsx'),
  shell: () => import('#/screens/main_screen/MainScreen.tsx'),
  lock: () => import('#/screens/lock_screen/LockPage.tsx'),
  audit: () => import('#/screens/audit_screen/AuditScreen.tsx'),
};
