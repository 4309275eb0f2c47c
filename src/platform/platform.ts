import type { Facilities } from './facilities.ts';
import { webMakers } from './web_makers.ts';

export type PlatformName = 'android' | 'web';

/** One maker per facility; a maker may throw when its facility cannot be set up. */
export type FacilityMakers = { [K in keyof Facilities]: () => Facilities[K] };

export interface Platform {
  name: PlatformName;
  makers: FacilityMakers;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

let decided: PlatformName | null = null;

/**
 * Which platform the app runs on, decided once. The Android bridge is injected before the page's
 * scripts run, so its global answers without loading the Capacitor runtime into the web build.
 */
export function platformName(): PlatformName {
  decided ??= (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.()
    ? 'android'
    : 'web';
  return decided;
}

/** The platform with its facility makers; the Android plugins load only on Android. */
export async function getPlatform(): Promise<Platform> {
  const name = platformName();
  const makers =
    name === 'android' ? (await import('./android_makers.ts')).androidMakers() : webMakers();
  return { name, makers };
}
