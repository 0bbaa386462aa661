import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers/core-process';
import { violations } from './layers';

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
  it.each([
    ['src/ui/App.tsx', "import { x } from '../core/app';", true],
    ['src/sharing/ui/Sesiones.tsx', "import { organize } from '../organize';", true],
    ['src/sharing/ui/Sesiones.tsx', "import { slug } from '../common/template';", false],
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
    const problems = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'server'))].flatMap(
      (file) => violations(path.relative(ROOT, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')),
    );
    expect(problems).toEqual([]);
  });
});
