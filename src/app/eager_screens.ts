import type { ComponentType } from 'react';
import type { RouteName } from './routes.ts';

/** Screens bundled with the root, so the first frame does not wait for a chunk. */
export const eagerScreens: Partial<Record<RouteName, ComponentType<Record<string, unknown>>>> = {};
