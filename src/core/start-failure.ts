// A start that fails, started from a menu or a double-click, has no terminal
// to print to: the reason is shown in a system dialog as well (a message box
// on Windows, an alert on macOS, zenity or kdialog on Linux, else a local
// page in the default browser).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import open from 'open';
import { dialogEnv } from './desktop';

export const FAILURE_TITLE = 'Brisora Zazez no pudo abrirse';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, windowsHide: false }, (err) => {
      if (!err) return resolve(0);
      const code = (err as NodeJS.ErrnoException).code;
      resolve(typeof code === 'number' ? code : 127);
    });
  });
}

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The local page shown when no dialog program is there. */
export function failurePage(message: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${FAILURE_TITLE}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#f4f3f0;color:#1d1f24;display:flex;justify-content:center;padding:48px}main{max-width:520px;background:#fff;border:1px solid #e3e1dc;border-radius:12px;padding:28px 32px}h1{font-size:20px;margin:0 0 12px}p{white-space:pre-wrap}</style>
</head><body><main><h1>${FAILURE_TITLE}</h1><p>${escapeHtml(message)}</p></main></body></html>
`;
}

export interface FailureDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Opens a local page in the default browser. */
  openPage?: (url: string) => Promise<unknown>;
  /** Where the local page is written. */
  tempDir?: string;
}

/** Shows the reason of a failed start; answers how it was shown. */
export async function showStartFailure(message: string, deps: FailureDeps = {}): Promise<'dialog' | 'page' | 'none'> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  // The text travels in the environment, never inside a script's source.
  const withText = { ...env, KELVANE_MENSAJE: message, KELVANE_TITULO: FAILURE_TITLE };
  if (platform === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:KELVANE_MENSAJE, $env:KELVANE_TITULO, "OK", "Error")';
    if ((await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], withText)) === 0) return 'dialog';
  } else if (platform === 'darwin') {
    const script = 'display alert (system attribute "KELVANE_TITULO") message (system attribute "KELVANE_MENSAJE") as critical';
    if ((await run('osascript', ['-e', script], withText)) === 0) return 'dialog';
  } else {
    const localeEnv = dialogEnv(withText);
    if ((await run('zenity', ['--error', '--no-markup', `--title=${FAILURE_TITLE}`, `--text=${message}`], localeEnv)) === 0) return 'dialog';
    if ((await run('kdialog', ['--title', FAILURE_TITLE, '--error', message], localeEnv)) === 0) return 'dialog';
  }
  try {
    const dir = fs.mkdtempSync(path.join(deps.tempDir ?? os.tmpdir(), 'brisora-zazez-'));
    const file = path.join(dir, 'no-pudo-abrirse.html');
    fs.writeFileSync(file, failurePage(message));
    await (deps.openPage ?? ((url: string) => open(url)))(pathToFileURL(file).href);
    return 'page';
  } catch {
    return 'none';
  }
}
