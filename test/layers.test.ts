/*
 * Checks the rules of ./layers twice: on short made-up sources whose outcome each row states, then
 * on the real files under src/ and server/. For the real files, projectSources reads the disk into
 * a map from path to text; one test passes each entry to violations, the other the whole map to
 * importCycles. Both expect an empty list, so a failure prints the offending findings. The tests
 * share no state and can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers/core-process';
import { importCycles, violations } from './layers';

/**
 * Walks the folder tree depth first, collecting into one list the paths of .ts and .tsx files,
 * each still prefixed with `dir`. A folder that does not exist throws instead of giving an empty
 * list.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.(ts|tsx)$/.test(entry.name)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

describe('layering rules', () => {
  // The paths need not exist, since violations works only on the two strings. From
  // src/sharing/ui/ClassesScreen.tsx, "../organize" resolves to src/sharing/organize, a core path,
  // so it breaks a rule; "../common/template" resolves to a common path and is allowed.
  it.each([
    ['src/ui/App.tsx', "import { x } from '../core/app';", true],
    ['src/sharing/ui/ClassesScreen.tsx', "import { organize } from '../organize';", true],
    ['src/sharing/ui/ClassesScreen.tsx', "import { slug } from '../common/template';", false],
    ['src/ui/App.tsx', "import fs from 'node:fs';", true],
    ['src/ui/App.tsx', "import { api } from './api';\nimport { X } from 'lucide-react';", false],
    ['src/core/app.ts', "import { App } from '../ui/App';", true],
    ['src/media/queue.ts', "const m = await import('../analysis/ui/Studio');", true],
    ['src/common/commands.ts', "import { z } from 'zod';\nimport type { T } from './types';", false],
    ['src/common/x.ts', "import path from 'node:path';", true],
    ['src/common/x.ts', "import React from 'react';", true],
    ['src/sharing/common/expiry.ts', "import { readManifest } from '../../class/manifest';", true],
    ['src/sharing/common/expiry.ts', "import type { Take } from '../../common/types';", false],
    ['src/common/x.ts', 'export const w = window.innerWidth;', true],
    ['server/app.ts', "import { readManifest } from '../src/class/manifest';", true],
    ['server/app.ts', "import type { Settings } from '../src/common/types';", false],
    ['src/account/client.ts', "import { startShareServer } from '../../server/index';", true],
    ['src/ui/App.test.tsx', "import { startCore } from '../core/app';", false],
  ])('%s with %j breaks a rule: %s', (rel, source, broken) => {
    expect(violations(rel, source).length > 0).toBe(broken);
  });

  it('holds for every file of the project', () => {
    const problems = [...projectSources()].flatMap(([rel, source]) => violations(rel, source));
    expect(problems).toEqual([]);
  });
});

describe('import cycles', () => {
  const graph = (edges: Record<string, string>) => new Map(Object.entries(edges));
  // In the ring, "./c" from src/b.ts becomes src/c, which matches neither src/c.ts nor src/c.tsx
  // and is found as src/c/index.ts. Expected groups are written in alphabetical order because
  // importCycles sorts each one and toEqual compares order.
  it.each([
    ['a chain', { 'src/a.ts': "import './b';", 'src/b.ts': "import { c } from './c';", 'src/c.ts': '' }, []],
    [
      'a type contract kept in a component file',
      {
        'src/ui/frame/App.tsx': "import { Sidebar } from './Sidebar';",
        'src/ui/frame/Sidebar.tsx': "import type { FrameAccount } from './App';",
      },
      [['src/ui/frame/App.tsx', 'src/ui/frame/Sidebar.tsx']],
    ],
    [
      'a ring of three through a folder index',
      {
        'src/a.ts': "import { b } from './b';",
        'src/b.ts': "export { c } from './c';",
        'src/c/index.ts': "const a = await import('../a');",
      },
      [['src/a.ts', 'src/b.ts', 'src/c/index.ts']],
    ],
    ['a file importing itself', { 'src/a.ts': "import './a';" }, [['src/a.ts']]],
    ['a test importing its module', { 'src/a.ts': "import './a.test';", 'src/a.test.ts': "import './a';" }, []],
    ['packages', { 'src/a.ts': "import React from 'react';" }, []],
  ])('%s', (_name, edges, cycles) => {
    expect(importCycles(graph(edges))).toEqual(cycles);
  });

  it('none among the files of the project', () => {
    expect(importCycles(projectSources())).toEqual([]);
  });
});

/** Every source file under src/ and server/, by its path from the project root with "/" between folders. */
function projectSources(): Map<string, string> {
  const files = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'server'))];
  // Keys must use "/" on every platform: importCycles resolves specifiers to POSIX paths and looks
  // them up among these keys. With backslashes no import would match, and the cycle test would
  // pass without checking anything.
  return new Map(files.map((file) => [path.relative(ROOT, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')]));
}
