// The core's subsystems, in start-up order. Each one brings its start step,
// its request handlers and its shut-down step.
import type { CoreServices, Subsystem } from './services';

export interface SubsystemSet {
  list: Subsystem[];
  /** The media handler mounted at /media/. */
  serveMedia(request: Request): Promise<Response>;
}

export function createSubsystems(core: CoreServices): SubsystemSet {
  void core;
  return {
    list: [],
    serveMedia: async () => new Response('No encontrado', { status: 404 }),
  };
}
