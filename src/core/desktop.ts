// The desktop services of the loopback shell: the system's folder chooser,
// the user's browser for links, and desktop notices.
import { execFile, execFileSync } from 'node:child_process';
import open from 'open';
import notifier from 'node-notifier';
import type { Desktop } from './services';
import { packagedLayout } from './packaged';

function packagedNotifier(): string | null {
  const layout = packagedLayout();
  return layout ? layout.file(layout.manifest.notifier) : null;
}

export interface Notifier {
  notify(options: { title: string; message: string }, cb: () => void): unknown;
}

// node-notifier finds its helper programs (the toast program on Windows, the
// notice app on macOS) beside its own files; in the packaged executable they
// are written to the cache and handed to it by path. Linux uses notify-send.
export function desktopNotifier(platform = process.platform, helper = packagedNotifier()): Notifier {
  if (helper && platform === 'win32') return new notifier.WindowsToaster({ withFallback: false, customPath: helper });
  if (helper && platform === 'darwin') return new notifier.NotificationCenter({ withFallback: false, customPath: helper });
  return notifier;
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { windowsHide: true, maxBuffer: 4 * 1024 * 1024, env }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((err as { code: number }).code) : 127) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });
}

const CHOOSER_TITLE = 'Elegí las carpetas con los videos';

/** The chooser's failure as the coach reads it: what failed and what to do. */
export function chooserFailure(program: string, result: RunResult): Error {
  const why = result.stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/WARNING|^\s*Using the fallback/.test(l))
    .pop();
  return new Error(
    `No se pudo abrir el selector de carpetas del sistema (${program} terminó con el código ${result.code}${why ? `: ${why.slice(0, 200)}` : ''}). Volvé a intentar; si sigue igual, reiniciá la sesión del escritorio.`,
  );
}

const normLocale = (name: string) => name.toLowerCase().replace(/utf-8/, 'utf8');

let installedLocalesCache: string[] | undefined;
/** The locales this system has (`locale -a`), or null when that cannot be asked. */
function installedLocales(): string[] | null {
  if (installedLocalesCache) return installedLocalesCache;
  for (const program of ['/usr/bin/locale', 'locale']) {
    try {
      return (installedLocalesCache = execFileSync(program, ['-a'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] })
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean));
    } catch {
      // The next way, or none.
    }
  }
  return null;
}

/**
 * The environment for zenity or kdialog. GTK and Qt read their arguments in
 * the locale's character set: under LANG=C, with no locale at all, or with a
 * locale that is not installed (the C library then falls back to "C"), the
 * accented title is refused and no chooser opens. The coach's own locale is
 * kept when it is an installed UTF-8 one; otherwise an installed UTF-8 locale
 * (C.UTF-8 first) is set for the chooser alone. `ascii` says that none exists,
 * and the title must be plain.
 */
export function chooserEnv(env: NodeJS.ProcessEnv, installed: string[] | null): { env: NodeJS.ProcessEnv; ascii: boolean } {
  const current = env.LC_ALL?.trim() || env.LC_CTYPE?.trim() || env.LANG?.trim() || '';
  const isUtf8 = /utf-?8/i.test(current);
  const has = (name: string) => installed === null || installed.some((l) => normLocale(l) === normLocale(name));
  const others = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map((v) => v?.trim()).filter((v): v is string => Boolean(v));
  if (isUtf8 && has(current) && others.every(has)) return { env, ascii: false };
  const utf8 = (installed ?? ['C.UTF-8']).filter((l) => /utf-?8/i.test(l));
  const pick = utf8.find((l) => /^c\.utf-?8$/i.test(l)) ?? utf8.find((l) => /^es_/i.test(l)) ?? utf8[0];
  if (!pick) return { env, ascii: true };
  return { env: { ...env, LC_ALL: pick }, ascii: false };
}

/** The environment for a GTK or Qt dialog program, under a locale that reads its accented texts. */
export function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return chooserEnv(env, installedLocales()).env;
}

const asciiTitle = (title: string) =>
  title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '');

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

// The Windows file dialog in folder mode with multiple selection, through
// its COM interface (the classic folder browser allows only one folder).
const WINDOWS_CHOOSER = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class FolderPicker {
  [ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")] class FileOpenDialog {}
  [ComImport, Guid("d57c7288-d4ad-4768-be02-9d969532d960"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IFileOpenDialog {
    [PreserveSig] int Show(IntPtr hwnd); void SetFileTypes(); void SetFileTypeIndex(); void GetFileTypeIndex();
    void Advise(); void Unadvise(); void SetOptions(uint fos); void GetOptions(out uint fos);
    void SetDefaultFolder(); void SetFolder(); void GetFolder(); void GetCurrentSelection();
    void SetFileName(); void GetFileName(); void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string t);
    void SetOkButtonLabel(); void SetFileNameLabel(); void GetResult(); void AddPlace(); void SetDefaultExtension();
    void Close(); void SetClientGuid(); void ClearClientData(); void SetFilter();
    void GetResults(out IShellItemArray items); void GetSelectedItems();
  }
  [ComImport, Guid("b63ea76d-1f85-456f-a19c-48159efa858b"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellItemArray {
    void BindToHandler(); void GetPropertyStore(); void GetPropertyDescriptionList(); void GetAttributes();
    void GetCount(out uint n); void GetItemAt(uint i, out IShellItem item); void EnumItems();
  }
  [ComImport, Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellItem {
    void BindToHandler(); void GetParent(); void GetDisplayName(uint sigdn, [MarshalAs(UnmanagedType.LPWStr)] out string name);
    void GetAttributes(); void Compare();
  }
  // The window in front is the application's (the coach has just clicked in
  // it): the chooser opens attached to it, in front and modal to it.
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  public static string[] Pick(string title) {
    var dlg = (IFileOpenDialog)new FileOpenDialog();
    uint opts; dlg.GetOptions(out opts);
    dlg.SetOptions(opts | 0x20u | 0x200u | 0x40u); // pick folders, multiple, file system only
    dlg.SetTitle(title);
    if (dlg.Show(GetForegroundWindow()) != 0) return new string[0];
    IShellItemArray items; dlg.GetResults(out items);
    uint n; items.GetCount(out n);
    var result = new string[n];
    for (uint i = 0; i < n; i++) { IShellItem it; items.GetItemAt(i, out it); string p; it.GetDisplayName(0x80058000u, out p); result[i] = p; }
    return result;
  }
}
"@
[FolderPicker]::Pick('Elegí las carpetas con los videos') | ForEach-Object { Write-Output $_ }
`;

// "activate" brings the chooser in front of the application's window
// instead of behind it.
const MAC_CHOOSER = [
  '-e',
  'activate',
  '-e',
  'set chosen to choose folder with prompt "Elegí las carpetas con los videos" with multiple selections allowed',
  '-e',
  'set out to ""',
  '-e',
  'repeat with f in chosen',
  '-e',
  'set out to out & POSIX path of f & linefeed',
  '-e',
  'end repeat',
  '-e',
  'return out',
];

/** The system's folder chooser; [] when cancelled; a Spanish error when it cannot open. */
export async function chooseFoldersOnSystem(platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  if (platform === 'win32') {
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_CHOOSER]);
    // A cancelled dialog prints nothing and ends well.
    if (r.code !== 0) throw chooserFailure('PowerShell', r);
    return lines(r.stdout);
  }
  if (platform === 'darwin') {
    const r = await run('osascript', MAC_CHOOSER);
    // Cancelling is AppleScript's error -128.
    if (r.code !== 0 && !/-128/.test(r.stderr)) throw chooserFailure('osascript', r);
    return r.code === 0 ? lines(r.stdout).map((p) => (p.length > 1 ? p.replace(/\/$/, '') : p)) : [];
  }
  const chooser = chooserEnv(env, installedLocales());
  const title = chooser.ascii ? asciiTitle(CHOOSER_TITLE) : CHOOSER_TITLE;
  const zenity = await run('zenity', ['--file-selection', '--directory', '--multiple', '--separator=\n', `--title=${title}`], chooser.env);
  // zenity answers 1 when cancelled; any other failure is told to the coach.
  if (zenity.code === 0) return lines(zenity.stdout);
  if (zenity.code === 1) return [];
  if (zenity.code !== 127) throw chooserFailure('zenity', zenity);
  // kdialog chooses one folder at a time (it has no multiple choice for folders).
  const kdialog = await run('kdialog', ['--getexistingdirectory', '.', '--title', title], chooser.env);
  if (kdialog.code === 0) return lines(kdialog.stdout);
  if (kdialog.code === 1) return [];
  if (kdialog.code !== 127) throw chooserFailure('kdialog', kdialog);
  throw new Error('Este equipo no tiene un selector de carpetas: instalá zenity (o kdialog) y volvé a intentar.');
}

export function systemDesktop(): Desktop {
  let notices: Notifier | null = null;
  return {
    chooseFolders: () => chooseFoldersOnSystem(),
    async openExternal(url) {
      try {
        await open(url);
      } catch (err) {
        console.error('[desktop] no se pudo abrir el navegador:', (err as Error).message);
      }
    },
    // The page writes the clipboard itself through the Clipboard API.
    async copyText() {},
    async notify(title, body) {
      await new Promise<void>((resolve) => {
        try {
          (notices ??= desktopNotifier()).notify({ title, message: body }, () => resolve());
        } catch {
          resolve();
        }
      });
    },
    ejectVolume: (mountPoint, device) => ejectOnSystem(mountPoint, device),
  };
}

function runWithError(cmd: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { windowsHide: true, timeout: 60_000 }, (err, _stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? Number((err as { code: number }).code) : 127) : 0;
      resolve({ code, stderr: String(stderr ?? '').trim() || (err ? err.message : '') });
    });
  });
}

/**
 * Ejects a removable volume the way the system's file manager does: on Linux
 * udisks unmounts the file system and powers the device off (the power-off
 * may be refused for a built-in reader; the card is safe to take out once
 * unmounted), with gio and umount as fallbacks; diskutil on macOS; the
 * shell's own "Expulsar" verb on Windows.
 */
export async function ejectOnSystem(mountPoint: string, device?: string, platform = process.platform): Promise<void> {
  if (platform === 'win32') {
    const drive = /^([a-zA-Z]):/.exec(mountPoint)?.[1];
    if (!drive) throw new Error('la unidad no tiene letra');
    const script = `(New-Object -ComObject Shell.Application).Namespace(17).ParseName('${drive.toUpperCase()}:').InvokeVerb('Eject'); Start-Sleep -Milliseconds 1500; if (Test-Path '${drive.toUpperCase()}:\\') { exit 3 }`;
    const r = await runWithError('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script]);
    if (r.code !== 0) throw new Error(r.code === 3 ? 'Windows no la soltó' : r.stderr);
    return;
  }
  if (platform === 'darwin') {
    const r = await runWithError('diskutil', ['eject', mountPoint]);
    if (r.code !== 0) throw new Error(r.stderr);
    return;
  }
  const reasons: string[] = [];
  if (device) {
    const unmount = await runWithError('udisksctl', ['unmount', '--block-device', device, '--no-user-interaction']);
    if (unmount.code === 0) {
      await runWithError('udisksctl', ['power-off', '--block-device', device, '--no-user-interaction']);
      return;
    }
    if (unmount.code !== 127) reasons.push(unmount.stderr);
  }
  const gio = await runWithError('gio', ['mount', '--eject', mountPoint]);
  if (gio.code === 0) return;
  if (gio.code !== 127) reasons.push(gio.stderr);
  const umount = await runWithError('umount', [mountPoint]);
  if (umount.code === 0) return;
  reasons.push(umount.stderr);
  throw new Error(reasons.filter(Boolean)[0] ?? 'el sistema no la soltó');
}
