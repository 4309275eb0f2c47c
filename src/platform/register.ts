import type { Facilities } from './facilities.ts';
import { getPlatform } from './platform.ts';
import { buildFacilities } from './register_guard.ts';

/**
 * Sets up the platform's facilities at start-up. A facility that fails to register is reported on
 * the console (the only output the app prints) and start-up goes on without it.
 */
export async function registerFacilities(): Promise<Facilities> {
  return buildFacilities((await getPlatform()).makers, (line) => console.error(line));
}
