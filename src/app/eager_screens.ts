import type { ComponentType } from 'react';
import SplashScreen from '#/screens/splash_screen/SplashScreen.tsx';
import type { RouteName } from './routes.ts';

/** Screens bundled with the root, so the first frame does not wait for a chunk. */
export const eagerScreens: Partial<Record<RouteName, ComponentType<Record<string, unknown>>>> = {
  splash: SplashScreen,
};
