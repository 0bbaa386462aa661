// Global set-up of the unit and benchmark projects: starts the throwaway
// PostgreSQL and object-store servers once for the whole run, hands their
// addresses to the tests, and stops them afterwards, saying which store
// pairs the server's tests ran against.
import type { TestProject } from 'vitest/node';
import { startStoreServices, type StoreServicesInfo } from './store-services';

declare module 'vitest' {
  export interface ProvidedContext {
    storeServices: StoreServicesInfo;
  }
}

export default async function setup(project: TestProject) {
  const started = Date.now();
  // A developer running a few unrelated tests may leave the services off; CI never does.
  if (process.env.STORE_SERVICES === 'off' && process.env.CI !== 'true') {
    project.provide('storeServices', { postgres: null, objectStore: null, missing: ['STORE_SERVICES=off'] });
    return () => console.log('Store pairs tested: SQLite+disk (STORE_SERVICES=off)');
  }
  const { info, stop } = await startStoreServices((line) => console.log(line));
  project.provide('storeServices', info);
  const pairs = ['SQLite+disk'];
  if (info.postgres && info.objectStore) pairs.push(`PostgreSQL+object store (${info.objectStore.server})`);
  console.log(`[services] ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const m of info.missing) console.log(`[services] not started: ${m}`);
  return () => {
    stop();
    console.log(`Store pairs tested: ${pairs.join(', ')}`);
    for (const m of info.missing) console.log(`Not tested (service missing): ${m}`);
  };
}
