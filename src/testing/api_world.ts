import { after, before, beforeEach } from 'node:test';
import { setServiceBaseUrl } from '#/api/config.ts';
import { createFakeFacilities, type FakeFacilities } from '#/platform/fake.ts';
import { setFacilities } from '#/platform/facilities.ts';
import { CidCrypto } from '#/security/cid_crypto.ts';
import { SecureStore } from '#/security/secure_store.ts';
import { startScriptedServer, type ScriptedServer } from './scripted_server.ts';

export interface ApiWorld {
  server: ScriptedServer;
  fake: FakeFacilities;
}

export interface ApiWorldOptions {
  /** The signed-in user and token; `null` starts every test signed out. */
  credentials?: { user: string; token: string } | null;
  /** Builds each test's fake facilities. */
  facilities?: () => FakeFacilities;
}

/**
 * Registers hooks that give every test a scripted service at the base URL, fresh fake platform
 * facilities and, unless told otherwise, a signed-in user "u-1" with token "tok-1".
 */
export function setUpApiWorld(options: ApiWorldOptions = {}): ApiWorld {
  const credentials =
    options.credentials === undefined ? { user: 'u-1', token: 'tok-1' } : options.credentials;
  const world = {} as ApiWorld;
  before(async () => {
    world.server = await startScriptedServer();
  });
  beforeEach(async () => {
    world.server.reset();
    world.fake = (options.facilities ?? createFakeFacilities)();
    setFacilities(world.fake);
    CidCrypto.cachedKey = null;
    setServiceBaseUrl(world.server.url);
    if (credentials) await SecureStore.saveCredentials(credentials.user, credentials.token);
  });
  after(async () => {
    setServiceBaseUrl(null);
    await world.server.close();
  });
  return world;
}

/** Collects every piece of an async iterable. */
export async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/** A base URL where nothing listens: requests to it fail to connect. */
export async function deadUrl(): Promise<string> {
  const server = await startScriptedServer();
  const url = server.url;
  await server.close();
  return url;
}
