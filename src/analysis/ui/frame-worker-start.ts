// Starts the worker that prepares the studio's video pictures (the bundler
// finds the worker's file through this very expression).
export function startFrameWorker(): Worker {
  return new Worker(new URL('./frame-worker.ts', import.meta.url), { type: 'module' });
}
