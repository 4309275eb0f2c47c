import { after, before } from 'node:test';
import type { ServiceConfig } from '../config.ts';
import { Harness, type Client } from './harness.ts';

export interface UserWorld {
  h: Harness;
  /** A registered user. */
  me: Client;
}

export interface HarnessWorld extends UserWorld {
  /** A thread of theirs. */
  thread: string;
}

/**
 * Registers hooks that start a service before the suite's tests, with one registered user, and
 * stop it after. A suite's own `before` hooks run after this one's.
 */
export function setUpUser(overrides: Partial<ServiceConfig> = {}): UserWorld {
  const world = {} as UserWorld;
  before(async () => {
    world.h = await Harness.start(overrides);
    world.me = await world.h.user();
  });
  after(() => world.h.stop());
  return world;
}

/** As `setUpUser`, with a thread of the user's made before the suite's tests. */
export function setUpHarness(overrides: Partial<ServiceConfig> = {}): HarnessWorld {
  const world = setUpUser(overrides) as HarnessWorld;
  before(async () => {
    world.thread = await world.me.newThread();
  });
  return world;
}
