// Global set-up of the unit, journey and benchmark projects: starts the
// throwaway PostgreSQL and object-store servers once for the whole run, hands
// their addresses to the tests, and stops them afterwards, saying which store
// pairs the server's tests ran against. Projects of one run share the same
// servers: each project loads this file anew, so they are kept on globalThis.
import type { TestProject } from 'vitest/node';
import { startStoreServices, type StoreServicesInfo } from './store-services';

declare module 'vitest' {
  export interface ProvidedContext {
    storeServices: StoreServicesInfo;
  }
}

interface Shared {
  started: Promise<{ info: StoreServicesInfo; stop(): void }>;
  users: number;
}
const KEY = Symbol.for('kelvane.storeServices');
const holder = globalThis as unknown as Record<symbol, Shared | undefined>;

export default async function setup(project: TestProject) {
  // A developer running a few unrelated tests may leave the services off; CI never does.
  if (process.env.STORE_SERVICES === 'off' && process.env.CI !== 'true') {
    project.provide('storeServices', { postgres: null, objectStore: null, missing: ['STORE_SERVICES=off'] });
    return () => console.log('Store pairs tested: SQLite+disk (STORE_SERVICES=off)');
  }
  let shared = holder[KEY];
  if (!shared) {
    const began = Date.now();
    const started = startStoreServices((line) => console.log(line)).then((s) => {
      console.log(`[services] ready in ${((Date.now() - began) / 1000).toFixed(1)} s`);
      for (const m of s.info.missing) console.log(`[services] not started: ${m}`);
      return s;
    });
    shared = holder[KEY] = { started, users: 0 };
  }
  shared.users++;
  const { info, stop } = await shared.started;
  project.provide('storeServices', info);
  return () => {
    if (--shared.users > 0) return;
    holder[KEY] = undefined;
    stop();
    const pairs = ['SQLite+disk'];
    if (info.postgres && info.objectStore) pairs.push(`PostgreSQL+object store (${info.objectStore.server})`);
    console.log(`Store pairs tested: ${pairs.join(', ')}`);
    for (const m of info.missing) console.log(`Not tested (service missing): ${m}`);
  };
}
