// `npm start`: checks the machine (a browser for the window), builds what is
// missing or stale, then starts the core (or, with --server, the share server
// on its own). Other arguments pass through.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, isStale } from './build.mjs';
import { ensureSystem } from './system-setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const asServer = args[0] === '--server';
if (asServer) args.shift();

// Without --no-window the core opens its window in a Chromium-family browser.
if (!asServer && !args.includes('--no-window') && !ensureSystem('start')) process.exit(1);

if (isStale()) {
  console.log('Preparando la aplicación…');
  await buildAll({ quiet: true });
}
const entry = path.join(root, 'dist', asServer ? 'server/main.mjs' : 'core/main.mjs');
const child = spawn(process.execPath, [entry, ...args], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
