// The machine's set-up step: what it decides from the facts about the
// machine, how the table of needs is read, and that its browser lists are
// the ones the core and the journeys really search.
import { describe, expect, it } from 'vitest';
import { decide, type MachineFacts } from '../scripts/system-setup.mjs';
import { BROWSER_NAMES, missingPackages, SYSTEM_NEEDS, TEST_BROWSER_PATHS, type SystemNeed } from '../scripts/system-needs.mjs';
import { LINUX_BROWSER_NAMES } from '../src/core/launcher';
import { CHROMIUM_PATHS } from './helpers/browser';

describe('the decision', () => {
  const missing = ['chromium', 'ffmpeg'];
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
  it.each(cases)('%s', (_name, facts, plan) => {
    expect(decide(facts)).toEqual(plan);
  });

  it('stops with one line', () => {
    const plan = decide({ missing, isRoot: false, sudoWorks: false, hasApt: true });
    expect(plan.action === 'stop' && plan.line.includes('\n')).toBe(false);
  });
});

describe('the table of needs', () => {
  const has = new Set(['b']);
  const needs: SystemNeed[] = [
    { what: 'a', debian: 'pkg-a', for: ['test'], present: () => has.has('a') },
    { what: 'b', debian: 'pkg-b', for: ['test', 'start'], present: () => has.has('b') },
    { what: 'a again', debian: 'pkg-a', for: ['test'], present: () => false },
    { what: 'c', debian: 'pkg-c', for: ['start', 'bench'], present: () => false },
  ];
  it('names each missing package of a command once, in table order', () => {
    expect(missingPackages('test', {}, needs)).toEqual(['pkg-a']);
    expect(missingPackages('start', {}, needs)).toEqual(['pkg-c']);
    expect(missingPackages('bench', {}, needs)).toEqual(['pkg-c']);
  });

  it('asks only for a browser to start, and for the test tools and the emoji font to test', () => {
    const packagesFor = (p: string) => [...new Set(SYSTEM_NEEDS.filter((n) => n.for.includes(p as never)).map((n) => n.debian))];
    expect(packagesFor('start')).toEqual(['chromium']);
    expect(packagesFor('test')).toEqual(expect.arrayContaining(['chromium', 'ffmpeg', 'nginx-light', 'curl', 'unzip', 'fonts-noto-color-emoji']));
  });

  it('asks for the package tools apart from the test tools', () => {
    const packagesFor = (p: string) => [...new Set(SYSTEM_NEEDS.filter((n) => n.for.includes(p as never)).map((n) => n.debian))];
    expect(packagesFor('package')).toEqual(['nsis', 'zip', 'g++', 'make', 'python3']);
    expect(packagesFor('package-test')).toEqual(['wine64', 'wine', 'unzip']);
    expect(packagesFor('test')).not.toContain('wine');
  });

  it('takes KELVANE_BROWSER=default instead of a browser to start', () => {
    const startBrowser = SYSTEM_NEEDS.find((n) => n.for.includes('start'))!;
    expect(startBrowser.present({ PATH: '/nada', KELVANE_BROWSER: 'default' })).toBe(true);
    expect(startBrowser.present({ PATH: '/nada' })).toBe(false);
  });

  it('looks for the browsers where the core and the journeys look', () => {
    expect(BROWSER_NAMES).toEqual(LINUX_BROWSER_NAMES);
    expect(TEST_BROWSER_PATHS).toEqual(CHROMIUM_PATHS);
  });

  it('finds this machine complete after the set-up step ran', () => {
    expect(missingPackages('test')).toEqual([]);
  });
});
