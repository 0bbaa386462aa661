// Where a chosen folder lies: on removable media (a camera card, a USB
// stick) or on the computer's own disks, and whether the core may write in
// it. Videos on removable media, or in a folder that cannot be written, are
// copied into a class folder on the computer instead of being moved, so the
// card stays exactly as the camera wrote it.
//
// Linux: a mount under /media or /run/media (where desktops mount what is
// plugged in), a block device the kernel marks removable
// (/sys/dev/block/M:m, or its disk for a partition, has "removable" = 1), or a
// FAT or exFAT file system holding a DCIM folder at its root (a card in a
// built-in reader mounted elsewhere). Windows: the drive type. macOS: a
// volume under /Volumes other than the start-up disk.
//
// The run setting KELVANE_REMOVABLE_FOLDERS (folders separated by the path
// list separator) declares folders removable; automated journeys use it to
// treat a real temporary folder as a card.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REMOVABLE_ENV = 'KELVANE_REMOVABLE_FOLDERS';

export interface MediaPlace {
  /** On removable media: its videos are copied, never moved, renamed or deleted. */
  removable: boolean;
  /** The core may create and remove files in the folder. */
  writable: boolean;
  /** The root of the volume the folder lies on (the declared folder for a declared one); null when unknown. */
  mountPoint: string | null;
  /** The block device of that volume (Linux), when known. */
  device?: string;
}

/** Whether the videos of a folder must be copied rather than moved into a class. */
export const mustCopy = (place: MediaPlace) => place.removable || !place.writable;

export interface Mount {
  mountPoint: string;
  fsType: string;
  source: string;
  /** "major:minor" of the device. */
  devId: string;
  readOnly: boolean;
}

/** Undoes the octal escapes of /proc/self/mountinfo ("\040" is a blank). */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/** The mounts of /proc/self/mountinfo. */
export function parseMountInfo(text: string): Mount[] {
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 10 || dash < 6 || fields.length < dash + 3) continue;
    const options = fields[5].split(',');
    out.push({
      devId: fields[2],
      mountPoint: unescapeMount(fields[4]),
      fsType: fields[dash + 1],
      source: unescapeMount(fields[dash + 2]),
      readOnly: options.includes('ro'),
    });
  }
  return out;
}

function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The mount a path lies on: the one with the longest mount point containing it (the later one on a tie). */
export function mountOf(target: string, mounts: Mount[]): Mount | null {
  let best: Mount | null = null;
  for (const m of mounts) {
    if (!isInside(m.mountPoint, target)) continue;
    if (!best || m.mountPoint.length >= best.mountPoint.length) best = m;
  }
  return best;
}

export interface LinuxSystem {
  /** The text of /proc/self/mountinfo. */
  mountInfo(): string | null;
  /** Where /sys is (a test builds its own tree). */
  sysRoot: string;
}

const realLinux: LinuxSystem = {
  mountInfo: () => {
    try {
      return fs.readFileSync('/proc/self/mountinfo', 'utf8');
    } catch {
      return null;
    }
  },
  sysRoot: '/sys',
};

const FAT_TYPES = new Set(['vfat', 'exfat', 'msdos', 'fat', 'fuseblk']);

/** Whether the kernel marks the device (or, for a partition, its disk) removable. */
export function kernelRemovable(devId: string, sysRoot: string): boolean {
  try {
    const dev = fs.realpathSync(path.join(sysRoot, 'dev', 'block', devId));
    const disk = fs.existsSync(path.join(dev, 'partition')) ? path.dirname(dev) : dev;
    return fs.readFileSync(path.join(disk, 'removable'), 'utf8').trim() === '1';
  } catch {
    return false;
  }
}

function hasDcim(root: string): boolean {
  try {
    return fs.readdirSync(root).some((n) => n.toUpperCase() === 'DCIM');
  } catch {
    return false;
  }
}

/** Whether a Linux mount is removable media. */
export function linuxMountRemovable(mount: Mount, sysRoot: string): boolean {
  const p = mount.mountPoint;
  if (p.startsWith('/media/') || p.startsWith('/run/media/')) return true;
  if (kernelRemovable(mount.devId, sysRoot)) return true;
  return FAT_TYPES.has(mount.fsType) && hasDcim(p);
}

function writable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders declared removable by the run setting, resolved. */
export function declaredRemovable(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env[REMOVABLE_ENV];
  if (!raw) return [];
  return raw
    .split(path.delimiter)
    .map((p) => p.trim())
    .filter((p) => p !== '' && path.isAbsolute(p))
    .map((p) => path.resolve(p));
}

/** Answers the type of a Windows drive ("Removable", "Fixed", "Network", "CDRom", ...); null when unknown. */
export type DriveTypeReader = (drive: string) => Promise<string | null>;

const driveTypes = new Map<string, Promise<string | null>>();

/** The .NET drive type of a drive letter, through PowerShell; asked once per drive and start. */
export const windowsDriveType: DriveTypeReader = (drive) => {
  const key = drive.toUpperCase();
  let known = driveTypes.get(key);
  if (!known) {
    known = new Promise((resolve) => {
      execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', `[System.IO.DriveInfo]::new('${key}').DriveType`],
        { windowsHide: true, timeout: 15_000 },
        (err, stdout) => resolve(err ? null : String(stdout).trim() || null),
      );
    });
    driveTypes.set(key, known);
  }
  return known;
};

export interface PlaceOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  linux?: LinuxSystem;
  driveType?: DriveTypeReader;
}

/** Where a folder lies and whether it can be written. */
export async function placeOf(folder: string, options: PlaceOptions = {}): Promise<MediaPlace> {
  const platform = options.platform ?? process.platform;
  const resolved = path.resolve(folder);
  let real = resolved;
  try {
    real = fs.realpathSync(resolved);
  } catch {
    // A folder that is gone is looked at by its name.
  }
  const canWrite = writable(resolved);
  const declared = declaredRemovable(options.env).find((d) => isInside(d, resolved) || isInside(d, real));
  if (declared) return { removable: true, writable: canWrite, mountPoint: declared };

  if (platform === 'win32') {
    const drive = /^([a-zA-Z]):/.exec(folder)?.[1] ?? /^([a-zA-Z]):/.exec(real)?.[1];
    if (!drive) return { removable: false, writable: canWrite, mountPoint: null };
    const type = await (options.driveType ?? windowsDriveType)(`${drive}:`);
    const removable = type === 'Removable' || type === 'CDRom';
    return { removable, writable: canWrite, mountPoint: `${drive.toUpperCase()}:\\` };
  }
  if (platform === 'darwin') {
    const m = /^\/Volumes\/[^/]+/.exec(real);
    if (!m) return { removable: false, writable: canWrite, mountPoint: '/' };
    let startUp = false;
    try {
      startUp = fs.statSync(m[0]).dev === fs.statSync('/').dev;
    } catch {
      startUp = false;
    }
    return { removable: !startUp, writable: canWrite, mountPoint: m[0] };
  }
  const linux = options.linux ?? realLinux;
  const info = linux.mountInfo();
  const mount = info ? mountOf(real, parseMountInfo(info)) : null;
  if (!mount) return { removable: false, writable: canWrite, mountPoint: null };
  const place: MediaPlace = {
    removable: linuxMountRemovable(mount, linux.sysRoot),
    writable: canWrite && !mount.readOnly,
    mountPoint: mount.mountPoint,
  };
  if (mount.source.startsWith('/dev/')) place.device = mount.source;
  return place;
}
