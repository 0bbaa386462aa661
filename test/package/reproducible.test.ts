// One commit builds the same bytes wherever it is built: the linux-x64
// package is built again from a copy of this checkout in another folder (with
// the same SOURCE_DATE_EPOCH and settings as `npm test -- --packages` used),
// and the executable and the .deb must be identical to the ones built here.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/core-process';
import { builtPackage } from './built';

const built = (() => {
  try {
    return JSON.parse(fs.readFileSync(path.join(builtPackage('linux-x64').dir, 'build.json'), 'utf8'));
  } catch {
    return null;
  }
})();
// The other folder sits beside the build output, on the same disk, so node_modules is linked, not copied.
const other = path.join(ROOT, 'dist', `otra-carpeta-${process.pid}`);
afterAll(() => {
  if (!process.env.KELVANE_KEEP_OTHER) fs.rmSync(other, { recursive: true, force: true });
});

describe.skipIf(!built || !process.env.KELVANE_TEST_UPDATE_KEY)('the linux-x64 build', () => {
  it('is byte-identical when built from another folder', () => {
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
      .split('\0')
      .filter((f) => f && fs.existsSync(path.join(ROOT, f)));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(other, f)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, f), path.join(other, f));
    }
    execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(other, 'node_modules')]);
    const publicKey = path.join(path.dirname(process.env.KELVANE_TEST_UPDATE_KEY!), 'publica.pem');
    const r = spawnSync(process.execPath, [path.join(other, 'scripts', 'package.mjs'), '--target', 'linux-x64', '--test-build', '--update-key', publicKey], {
      cwd: other,
      encoding: 'utf8',
      env: { ...process.env, SOURCE_DATE_EPOCH: String(built.sourceDateEpoch), KELVANE_PACKAGE_CACHE: path.join(ROOT, '.package-cache') },
    });
    expect(r.status, r.stderr.slice(-2000)).toBe(0);
    const here = builtPackage('linux-x64');
    const there = path.join(other, 'dist', 'package', 'linux-x64');
    for (const name of [path.basename(here.exe), path.basename(here.installer), 'LICENCIAS.txt']) {
      const a = fs.readFileSync(path.join(here.dir, name));
      const b = fs.readFileSync(path.join(there, name));
      expect(a.equals(b), `${name} differs`).toBe(true);
    }
    // And neither holds the folder it was built in.
    expect(fs.readFileSync(here.exe).includes(Buffer.from(ROOT))).toBe(false);
  });
});
