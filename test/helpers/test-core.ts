// The core's services as the subsystem tests build them: a data folder, a
// desktop that answers nothing (each test scripts the parts it watches), and
// the way to call a router the way the page does, failing on a refusal.
import path from 'node:path';
import type { CoreServices, Desktop } from '../../src/core/services';
import type { RequestContext, Router } from '../../src/core/router';

/** Services whose data folder is `datos` inside `base`, with `desktop` over a silent one. */
export function testCore(base: string, desktop: Partial<Desktop> = {}, broadcast: CoreServices['broadcast'] = () => {}): CoreServices {
  return {
    dataDir: path.join(base, 'datos'),
    version: 'test',
    broadcast,
    desktop: { chooseFolders: async () => [], openExternal: async () => {}, copyText: async () => {}, notify: async () => {}, ...desktop },
  };
}

/** The answer of `channel`, or its refusal's message thrown. */
export async function callRouter<T>(router: Router, channel: string, arg?: unknown, ctx: RequestContext = { reply: () => {} }): Promise<T> {
  const r = await router.handle(channel, arg, ctx);
  if (!r.ok) throw new Error(r.message);
  return r.value as T;
}
