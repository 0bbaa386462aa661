// The machine's set-up step: what it decides from the facts about the
// machine, how the table of needs is read, and that its browser lists are
// the ones the core and the journeys really search.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APT_GET, SUDO, aptCommand, decide, machineFacts, sudoWorks, type MachineFacts } from '../scripts/system-setup.mjs';
import { BROWSER_NAMES, missingPackages, SYSTEM_NEEDS, TEST_BROWSER_PATHS, type SystemNeed } from '../scripts/system-needs.mjs';
import { LINUX_BROWSER_NAMES } from '../src/core/launcher';
import { CHROMIUM_PATHS } from './helpers/browser';

describe('the decision', () => {
  const missing = ['chromium', 'ffmpeg'];
  // Each row is a name, the facts and the whole plan expected. The first row has no root, sudo or
  // apt-get and still gets "none": with nothing missing, the rights don't matter. The last shows
  // that root alone is not enough to install.
  const cases: [string, MachineFacts, ReturnType<typeof decide>][] = [
    ['nothing missing', { missing: [], isRoot: false, sudoWorks: false, hasApt: false }, { action: 'none' }],
    ['root with apt-get', { missing, isRoot: true, sudoWorks: false, hasApt: true }, { action: 'install', sudo: false, packages: missing }],
    ['sudo -n works, with apt-get', { missing, isRoot: false, sudoWorks: true, hasApt: true }, { action: 'install', sudo: true, packages: missing }],
    [
      'neither root nor sudo',
      { missing, isRoot: false, sudoWorks: false, hasApt: true },
      { action: 'stop', line: 'Faltan paquetes del sistema: instalalos con "sudo apt-get install -y chromium ffmpeg" y volvé a intentar.' },
    ],
    [
      'root without apt-get',
      { missing, isRoot: true, sudoWorks: false, hasApt: false },
      {
        action: 'stop',
        line: 'Faltan programas del sistema (en Debian y Ubuntu, los paquetes chromium ffmpeg): instalalos con el gestor de paquetes de tu sistema y volvé a intentar.',
      },
    ],
  ];
  // The facts are passed in by hand, so these results don't depend on the machine that runs the
  // test.
  it.each(cases)('%s', (_name, facts, plan) => {
    expect(decide(facts)).toEqual(plan);
  });

  it('stops with one line', () => {
    const plan = decide({ missing, isRoot: false, sudoWorks: false, hasApt: true });
    expect(plan.action === 'stop' && plan.line.includes('\n')).toBe(false);
  });
});

describe('the programs it runs as root', () => {
  it('names apt-get, sudo and env by their absolute paths', () => {
    expect(aptCommand(false, ['update'])).toEqual(['/usr/bin/apt-get', ['update']]);
    // With -n, sudo fails instead of waiting for a password. The variable is set through env,
    // after sudo, because sudo normally resets the environment it was called with.
    expect(aptCommand(true, ['install', '-y', 'x'])).toEqual([
      '/usr/bin/sudo',
      ['-n', '/usr/bin/env', 'DEBIAN_FRONTEND=noninteractive', '/usr/bin/apt-get', 'install', '-y', 'x'],
    ]);
    expect([APT_GET, SUDO]).toEqual(['/usr/bin/apt-get', '/usr/bin/sudo']);
  });

  it('never runs a program named apt-get or sudo that sits first on the search path', () => {
    // What `npm start` does: node_modules/.bin goes first on PATH, and a
    // dependency may put programs there.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-planted-'));
    // Either planted script appends its name here when run, so the mere existence of this file
    // later shows that one was started.
    const ran = path.join(dir, 'ran');
    for (const name of ['apt-get', 'sudo']) {
      fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho ${name} >> ${ran}\nexit 0\n`, { mode: 0o755 });
    }
    const env = { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH}` };
    const saved = process.env.PATH;
    // sudoWorks() is given no environment below, so the planted directory must also lead the
    // process's own PATH; machineFacts gets the same PATH through its argument.
    process.env.PATH = env.PATH;
    try {
      sudoWorks();
      const facts = machineFacts('test', env);
      // The planted directory always offers an apt-get, so a search along PATH would report one
      // even on a machine without /usr/bin/apt-get.
      expect(facts.hasApt).toBe(fs.existsSync('/usr/bin/apt-get'));
    } finally {
      // process.env outlives this test, so PATH is put back even when an expectation throws.
      process.env.PATH = saved;
    }
    expect(fs.existsSync(ran)).toBe(false);
    // A sudo that is not the system's counts as none.
    expect(sudoWorks(path.join(dir, 'nada'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the table of needs', () => {
  // Only "b" counts as present, which makes the expected lists independent of the real machine.
  const has = new Set(['b']);
  const needs: SystemNeed[] = [
    { what: 'a', debian: 'pkg-a', for: ['test'], present: () => has.has('a') },
    { what: 'b', debian: 'pkg-b', for: ['test', 'start'], present: () => has.has('b') },
    { what: 'a again', debian: 'pkg-a', for: ['test'], present: () => false },
    { what: 'c', debian: 'pkg-c', for: ['start', 'bench'], present: () => false },
  ];
  it('names each missing package of a command once, in table order', () => {
    // "a" and "a again" are both missing and share pkg-a, which is listed once; "b" is present and
    // adds nothing. For "start", "b" drops out the same way and only pkg-c remains.
    expect(missingPackages('test', {}, needs)).toEqual(['pkg-a']);
    expect(missingPackages('start', {}, needs)).toEqual(['pkg-c']);
    expect(missingPackages('bench', {}, needs)).toEqual(['pkg-c']);
  });

  it('asks only for a browser to start, and for the test tools and the emoji font to test', () => {
    // Reads the table without calling present(), so installed programs don't change the result.
    // The Set folds needs that share a package and keeps the order of first appearance.
    const packagesFor = (p: string) => [...new Set(SYSTEM_NEEDS.filter((n) => n.for.includes(p as never)).map((n) => n.debian))];
    expect(packagesFor('start')).toEqual(['chromium']);
    // Unlike the exact list for "start", this one lets the table hold further test packages.
    expect(packagesFor('test')).toEqual(expect.arrayContaining(['chromium', 'ffmpeg', 'nginx-light', 'curl', 'unzip', 'fonts-noto-color-emoji']));
  });

  it('asks for the package tools apart from the test tools', () => {
    const packagesFor = (p: string) => [...new Set(SYSTEM_NEEDS.filter((n) => n.for.includes(p as never)).map((n) => n.debian))];
    // An exact comparison: adding, removing or reordering package needs in the table means
    // updating this list too.
    expect(packagesFor('package')).toEqual(['nsis', 'zip', 'g++', 'make', 'binutils', 'dpkg-dev', 'python3']);
    expect(packagesFor('package-test')).toEqual(['wine64', 'wine', 'unzip']);
    expect(packagesFor('test')).not.toContain('wine');
  });

  it('takes KELVANE_BROWSER=default instead of a browser to start', () => {
    const startBrowser = SYSTEM_NEEDS.find((n) => n.for.includes('start'))!;
    // PATH leads to no browser in both calls, so only the variable can account for the different
    // answers.
    expect(startBrowser.present({ PATH: '/nada', KELVANE_BROWSER: 'default' })).toBe(true);
    expect(startBrowser.present({ PATH: '/nada' })).toBe(false);
  });

  it('looks for the browsers where the core and the journeys look', () => {
    // The lists are kept in separate modules; toEqual compares their order as well as their
    // entries, so a change to one must be made in the other.
    expect(BROWSER_NAMES).toEqual(LINUX_BROWSER_NAMES);
    expect(TEST_BROWSER_PATHS).toEqual(CHROMIUM_PATHS);
  });

  it('finds this machine complete after the set-up step ran', () => {
    // Called without an environment or a table, this looks at the real machine and fails wherever
    // a package needed for "test" is absent.
    expect(missingPackages('test')).toEqual([]);
  });
});
