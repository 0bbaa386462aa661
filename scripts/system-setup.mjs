// The machine's set-up, run before anything else by `npm start`, `npm test`,
// `npm run bench` and `.ci/run`: finds which system packages of
// scripts/system-needs.mjs are missing and, when it may (root, or `sudo -n`
// works, and /usr/bin/apt-get exists), installs them: one apt-get update, then one
// apt-get install, printing what it installs. When it may not, it stops at
// once with one line saying exactly what to install and how.
// `node scripts/system-setup.mjs <start|test|bench>` runs it on its own.
// Only Linux is checked; on other systems the core finds its own way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { executable, missingPackages } from './system-needs.mjs';

// Run as root, the set-up step never takes a program from the search path:
// `npm start` puts node_modules/.bin first on it, where any dependency may
// place a program named apt-get or sudo.
export const APT_GET = '/usr/bin/apt-get';
export const SUDO = '/usr/bin/sudo';
const ENV = '/usr/bin/env';

/**
 * What to do about the missing packages, from the facts about the machine:
 * nothing, install (with or without sudo), or stop with one line.
 */
export function decide({ missing, isRoot, sudoWorks, hasApt }) {
  if (missing.length === 0) return { action: 'none' };
  const list = missing.join(' ');
  if (!hasApt) {
    return {
      action: 'stop',
      line: `Faltan programas del sistema (en Debian y Ubuntu, los paquetes ${list}): instalalos con el gestor de paquetes de tu sistema y volvé a intentar.`,
    };
  }
  if (isRoot || sudoWorks) return { action: 'install', sudo: !isRoot, packages: missing };
  return {
    action: 'stop',
    line: `Faltan paquetes del sistema: instalalos con "sudo apt-get install -y ${list}" y volvé a intentar.`,
  };
}

/** Whether `sudo -n` works here, asked of the system's sudo by its absolute path. */
export function sudoWorks(sudo = SUDO) {
  if (!executable(sudo)) return false;
  return spawnSync(sudo, ['-n', '/usr/bin/true'], { stdio: 'ignore' }).status === 0;
}

/** The program and arguments of one apt-get step, every program named by its absolute path. */
export function aptCommand(sudo, args) {
  return sudo ? [SUDO, ['-n', ENV, 'DEBIAN_FRONTEND=noninteractive', APT_GET, ...args]] : [APT_GET, args];
}

/** The facts `decide` needs, read from this machine. */
export function machineFacts(purpose, env = process.env) {
  const missing = missingPackages(purpose, env);
  const isRoot = process.getuid?.() === 0;
  return { missing, isRoot, hasApt: executable(APT_GET), sudoWorks: missing.length > 0 && !isRoot ? sudoWorks() : false };
}

function apt(sudo, args, log) {
  const [cmd, full] = aptCommand(sudo, args);
  const r = spawnSync(cmd, full, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, encoding: 'utf8' });
  fs.appendFileSync(log, `$ ${cmd} ${full.join(' ')}\n${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}\n`);
  return r.status === 0;
}

/**
 * Makes sure the machine has what `purpose` needs; answers true when it does
 * (after installing if needed). On false the one line has been printed.
 */
export function ensureSystem(purpose, { env = process.env, print = console.log, printError = console.error } = {}) {
  if (process.platform !== 'linux' || env.KELVANE_SKIP_SYSTEM_SETUP === '1') return true;
  const plan = decide(machineFacts(purpose, env));
  if (plan.action === 'none') return true;
  if (plan.action === 'stop') {
    printError(plan.line);
    return false;
  }
  const log = path.join(os.tmpdir(), `kelvane-apt-${process.pid}.log`);
  print(`Instalando los paquetes del sistema que faltan${plan.sudo ? ' (con sudo)' : ''}: ${plan.packages.join(' ')}`);
  const ok = apt(plan.sudo, ['update', '-qq'], log) && apt(plan.sudo, ['install', '-y', '-qq', ...plan.packages], log);
  const still = missingPackages(purpose, env);
  if (ok && still.length === 0) {
    fs.rmSync(log, { force: true });
    return true;
  }
  const tail = fs.readFileSync(log, 'utf8').trim().split('\n').slice(-15).join('\n');
  printError(tail);
  printError(
    `No se pudieron instalar los paquetes del sistema (detalle en ${log}): instalalos con "sudo apt-get install -y ${(still.length ? still : plan.packages).join(' ')}" y volvé a intentar.`,
  );
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2] ?? 'test';
  process.exit(ensureSystem(purpose) ? 0 : 1);
}
