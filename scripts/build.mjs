// Builds the interface (Vite) and bundles the core and the share server
// (esbuild, dependencies left to node_modules). `--if-stale` skips the work
// when nothing changed since the last build.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', '.build-stamp');

function newestMtime(entry) {
  let newest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') walk(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) newest = Math.max(newest, st.mtimeMs);
  };
  walk(entry);
  return newest;
}

export function isStale() {
  let built = 0;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  const inputs = ['src', 'server', 'package.json', 'package-lock.json', 'vite.config.ts', 'scripts/build.mjs'];
  return inputs.some((i) => newestMtime(path.join(root, i)) > built);
}

export async function buildAll({ quiet = false } = {}) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
  await esbuild({
    entryPoints: {
      'core/main': path.join(root, 'src/core/main.ts'),
      'server/main': path.join(root, 'server/main.ts'),
    },
    outdir: path.join(root, 'dist'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // Modules imported on demand (a store's engine and its driver) become
    // chunks of their own, loaded only by the processes that use them.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: quiet ? 'warning' : 'info',
  });
  fs.writeFileSync(stamp, new Date().toISOString());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || isStale()) await buildAll({ quiet: ifStale });
}
