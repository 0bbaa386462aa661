// The packages under test, built beforehand into dist/package/<target>/ by
// `npm test -- --packages` (or `npm run package -- --target <target>`), and a
// way to start a packaged executable and read the address it prints.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../helpers/core-process';
import { spawnTracked } from '../helpers/processes';

export interface BuiltPackage {
  dir: string;
  /** The executable inside the package folder. */
  exe: string;
  /** The .deb, the installer or the .zip. */
  installer: string;
}

export function builtPackage(target: string): BuiltPackage {
  const dir = path.join(ROOT, 'dist', 'package', target);
  const find = (re: RegExp) => (fs.existsSync(dir) ? fs.readdirSync(dir).find((n) => re.test(n)) : undefined);
  const installer = find(target === 'linux-x64' ? /\.deb$/ : target === 'win-x64' ? /-instalador\.exe$/ : /\.zip$/);
  if (!installer) throw new Error(`the ${target} package is not built: run \`npm run package -- --target ${target}\``);
  const exe =
    target === 'win-x64'
      ? path.join(dir, 'brisora-zazez.exe')
      : target === 'linux-x64'
        ? path.join(dir, 'brisora-zazez')
        : path.join(dir, 'Brisora Zazez.app', 'Contents', 'MacOS', 'brisora-zazez');
  return { dir, exe, installer: path.join(dir, installer) };
}

export interface Started {
  child: ChildProcess;
  openUrl: string;
  output(): string;
  stop(): Promise<void>;
}

const OPEN_URL = /(http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+)/;

/**
 * Starts a program that prints the core's one-time address, and waits for it.
 * Its output goes to a file that is read as it grows: Node under wine cannot
 * open a pipe from the Linux side as its standard output.
 */
export function startPrinting(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 120_000): Promise<Started> {
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-out-')), 'salida.txt');
  const fd = fs.openSync(log, 'w');
  const child = spawnTracked(file, args, { env, stdio: ['ignore', fd, fd] });
  fs.closeSync(fd);
  const output = () => fs.readFileSync(log, 'utf8');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(hard);
    }
  };
  return new Promise((resolve, reject) => {
    const end = (err: Error | null, url?: string) => {
      clearInterval(poll);
      clearTimeout(timer);
      if (err) reject(err);
      else resolve({ child, openUrl: url!, output, stop });
    };
    const poll = setInterval(() => {
      const m = OPEN_URL.exec(output());
      if (m) end(null, m[1]);
    }, 100);
    const timer = setTimeout(() => {
      void stop();
      end(new Error(`no address within ${timeoutMs} ms:\n${output()}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      const m = OPEN_URL.exec(output());
      if (m) end(null, m[1]);
      else end(new Error(`exited with ${code} before printing its address:\n${output()}`));
    });
  });
}

/** Opens the one-time address like a window does and answers the page and the session cookie. */
export async function openPage(openUrl: string): Promise<{ html: string; cookie: string; origin: string }> {
  const first = await fetch(openUrl, { redirect: 'manual' });
  const cookie = /^([^;]+)/.exec(first.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const origin = new URL(openUrl).origin;
  const page = await fetch(new URL(first.headers.get('location') ?? '/', origin), { headers: { cookie } });
  return { html: await page.text(), cookie, origin };
}
