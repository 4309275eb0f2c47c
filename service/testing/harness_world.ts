import { after, before } from 'node:test';
import type { ServiceConfig } from '../config.ts';
import { Harness, type Client } from './harness.ts';

export interface HarnessWorld {
  h: Harness;
  /** A registered user. */
  me: Client;
  /** A thread of theirs. */
  thread: string;
}

/**
 * Registers hooks that start a service before the suite's tests, with one user and a thread of
 * theirs, and stop it after. A suite's own `before` hooks run after this one's.
 */
export function setUpHarness(overrides: Partial<ServiceConfig> = {}): HarnessWorld {
  const world = {} as HarnessWorld;
  before(async () => {
    world.h = await Harness.start(overrides);
    world.me = await world.h.user();
    world.thread = await world.me.newThread();
  });
  after(() => world.h.stop());
  return world;
}
