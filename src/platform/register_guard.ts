import type { Facilities } from './facilities.ts';
import type { FacilityMakers } from './platform.ts';

/** The facilities registered at start-up, in their order, with the names the report uses. */
export const GUARDED_FACILITIES = [
  ['imagePicker', 'image picker (camera/gallery)'],
  ['biometric', 'biometric authenticator'],
  ['files', 'file-system paths provider'],
  ['preferences', 'preferences store'],
  ['urlOpener', 'URL opener'],
] as const satisfies readonly (readonly [keyof Facilities, string])[];

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Stands in for a facility that failed to register: every call fails with the reason, so the
 * features that need it fail where they are used while the rest of the app works.
 */
export function unavailableFacility<T extends object>(label: string, error: unknown): T {
  const reason = `The ${label} is not available: ${describe(error)}`;
  return new Proxy({} as T, {
    get(_target, property) {
      // Not a promise: awaiting the facility itself must not hang.
      if (property === 'then' || typeof property === 'symbol') return undefined;
      return () => Promise.reject(new Error(reason));
    },
  });
}

/**
 * Builds the facility set: the guarded facilities first, in their order, each on its own, so one
 * that throws is reported in one line and replaced by a stand-in while the rest still register.
 */
export function buildFacilities(
  makers: FacilityMakers,
  report: (line: string) => void,
): Facilities {
  function register<K extends (typeof GUARDED_FACILITIES)[number][0]>(
    key: K,
    label: string,
  ): Facilities[K] {
    try {
      return makers[key]();
    } catch (error) {
      report(
        `Orvela AI: the ${label} failed to register (${describe(error)}). The app may not function ` +
          `as expected until the ${label} is removed from the build.`,
      );
      return unavailableFacility<Facilities[K]>(label, error);
    }
  }
  const [imagePicker, biometric, files, preferences, urlOpener] = GUARDED_FACILITIES;
  const registered = {
    imagePicker: register(imagePicker[0], imagePicker[1]),
    biometric: register(biometric[0], biometric[1]),
    files: register(files[0], files[1]),
    preferences: register(preferences[0], preferences[1]),
    urlOpener: register(urlOpener[0], urlOpener[1]),
  };
  return {
    ...registered,
    secureStorage: makers.secureStorage(),
    crypto: makers.crypto(),
    speech: makers.speech(),
    createTts: makers.createTts(),
    filePicker: makers.filePicker(),
    clipboard: makers.clipboard(),
    shares: makers.shares(),
    windowSecurity: makers.windowSecurity(),
  };
}
