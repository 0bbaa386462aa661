// Opens the interface in a Chromium-family browser in app mode, as a separate
// instance with its own profile, and reports when that window goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const LINUX_BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

function candidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const list: string[] = [];
  if (env.KELVANE_BROWSER?.trim()) list.push(env.KELVANE_BROWSER.trim());
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      list.push(path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      list.push(path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      list.push(path.join(root, 'Chromium', 'Application', 'chrome.exe'));
    }
  } else if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser']) {
      list.push(`/Applications/${app}.app/Contents/MacOS/${app}`);
    }
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_BROWSER_NAMES;
  for (const name of names) for (const dir of dirs) list.push(path.join(dir, name));
  return list;
}

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to open the window with, or null when none is found or the
 * KELVANE_BROWSER run setting is "default" (the default browser, in a tab).
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.KELVANE_BROWSER?.trim() === 'default') return null;
  for (const c of candidates(env, platform)) if (isExecutable(c)) return c;
  return null;
}

/** The window's own class on Linux: docks group it under the desktop entry (StartupWMClass), not under Chromium. */
export const WINDOW_CLASS = 'brisora-zazez';

export interface BrowserArgOptions {
  platform?: NodeJS.Platform;
  /** Running as root: Chromium's sandbox cannot start. */
  root?: boolean;
}

export function browserArgs(url: string, profileDir: string, options: BrowserArgOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const root = options.root ?? process.getuid?.() === 0;
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1400,900',
    '--disable-accelerated-video-decode',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
  ];
  if (platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  // As root the sandbox cannot run; --test-type keeps Chromium from drawing
  // its English warning bar about --no-sandbox over the application.
  if (root) args.push('--no-sandbox', '--test-type');
  return args;
}

/** Starts the window; `onExit` runs when its browser process ends. */
export function launchWindow(browser: string, url: string, profileDir: string, onExit: () => void): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true });
  const child = spawn(browser, browserArgs(url, profileDir), { stdio: 'ignore', windowsHide: false });
  child.once('exit', onExit);
  child.once('error', (err) => {
    console.error('[window] no se pudo abrir el navegador:', err.message);
    onExit();
  });
  return child;
}
