/*
 * Feeds the removable-media code made-up evidence: a mount table as text, a temporary tree shaped
 * like /sys, an environment object, a drive type function and a platform name. The earlier tests
 * take parsing, the choice of mount and the kernel flag one at a time; the later ones send folders
 * through `placeOf`, which combines them. Folders that need to exist are really created under the
 * system's temporary folder, so whether they can be written is answered by the file system. They
 * are listed as they are made and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { declaredRemovable, kernelRemovable, linuxMountRemovable, mountOf, mustCopy, parseMountInfo, placeOf, REMOVABLE_ENV, type Mount } from './removable';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with none
  // to delete.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (prefix = 'lugar-') => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
};

/**
 * The optional "shared:N" field is missing from three lines, so the file system type can only be
 * found by its place after the "-". The first line has exactly ten fields with the dash at index
 * 6, the least the parser accepts. In the text itself the blanks of the third mount point read
 * `\040`.
 */
const MOUNTINFO = [
  '32 2 254:0 / / rw,relatime - ext4 /dev/vda rw,discard',
  '90 32 8:17 / /media/coach/EOS_DIGITAL rw,nosuid,nodev,relatime shared:50 - vfat /dev/sdb1 rw,uid=1000',
  '91 32 8:33 / /run/media/coach/Tarjeta\\040de\\040GoPro rw,nosuid shared:51 - exfat /dev/sdc1 rw',
  '92 32 179:1 / /mnt/lector ro,relatime - vfat /dev/mmcblk0p1 ro',
  '93 32 8:49 / /srv/datos rw,relatime - ext4 /dev/sdd1 rw',
].join('\n');

/** A /sys tree in which device `devId` is partition `part` of `disk`, whose "removable" holds `flag`. */
function sysTree(devId: string, disk: string, part: string | null, flag: '0' | '1'): string {
  const sys = tmp('sys-');
  const diskDir = path.join(sys, 'devices', 'pci0000:00', 'usb1', 'block', disk);
  fs.mkdirSync(diskDir, { recursive: true });
  fs.writeFileSync(path.join(diskDir, 'removable'), `${flag}\n`);
  let dev = diskDir;
  if (part) {
    dev = path.join(diskDir, part);
    fs.mkdirSync(dev);
    fs.writeFileSync(path.join(dev, 'partition'), '1\n');
  }
  fs.mkdirSync(path.join(sys, 'dev', 'block'), { recursive: true });
  // The link must be resolved before going up a level: the parent of the real `sdb1` folder is
  // `sdb`, which holds "removable", while the parent of the link is only `dev/block`.
  fs.symlinkSync(dev, path.join(sys, 'dev', 'block', devId));
  return sys;
}

describe('mounts', () => {
  it('reads mount points with their escapes, device, type and read-only flag', () => {
    const mounts = parseMountInfo(MOUNTINFO);
    expect(mounts.map((m) => [m.mountPoint, m.fsType, m.source, m.devId, m.readOnly])).toEqual([
      ['/', 'ext4', '/dev/vda', '254:0', false],
      ['/media/coach/EOS_DIGITAL', 'vfat', '/dev/sdb1', '8:17', false],
      ['/run/media/coach/Tarjeta de GoPro', 'exfat', '/dev/sdc1', '8:33', false],
      ['/mnt/lector', 'vfat', '/dev/mmcblk0p1', '179:1', true],
      ['/srv/datos', 'ext4', '/dev/sdd1', '8:49', false],
    ]);
  });

  // `EOS_DIGITAL2` begins with the text of another mount point but is not inside it: the relative
  // path is `../EOS_DIGITAL2`, so only "/" contains it. The targets on a card lie inside "/" as
  // well, and there the longer mount point wins.
  it.each([
    ['/media/coach/EOS_DIGITAL/DCIM/100CANON', '/media/coach/EOS_DIGITAL'],
    ['/media/coach/EOS_DIGITAL', '/media/coach/EOS_DIGITAL'],
    ['/media/coach/EOS_DIGITAL2', '/'],
    ['/home/coach/Videos', '/'],
    ['/run/media/coach/Tarjeta de GoPro/DCIM', '/run/media/coach/Tarjeta de GoPro'],
  ])('%s lies on the mount %s', (target, expected) => {
    expect(mountOf(target, parseMountInfo(MOUNTINFO))?.mountPoint).toBe(expected);
  });
});

describe('removable media on Linux', () => {
  const mount = (over: Partial<Mount>): Mount => ({ mountPoint: '/srv/datos', fsType: 'ext4', source: '/dev/sdd1', devId: '8:49', readOnly: false, ...over });

  it('follows a partition to its disk and reads the kernel flag', () => {
    expect(kernelRemovable('8:17', sysTree('8:17', 'sdb', 'sdb1', '1'))).toBe(true);
    expect(kernelRemovable('8:17', sysTree('8:17', 'sdb', 'sdb1', '0'))).toBe(false);
    // Without a "partition" file the device is taken as the disk itself and its own flag is read.
    // In the empty tree below, resolving the device fails, which counts as not removable.
    expect(kernelRemovable('8:16', sysTree('8:16', 'sdb', null, '1'))).toBe(true);
    expect(kernelRemovable('8:16', tmp('sys-vacio-'))).toBe(false);
  });

  it('counts mounts under /media and /run/media, a removable device, and a FAT card with DCIM', () => {
    // With an empty /sys the kernel flag is false for every device, so the mount point, or the
    // file system and its DCIM folder, must decide alone.
    const noSys = tmp('sys-vacio-');
    expect(linuxMountRemovable(mount({ mountPoint: '/media/coach/X' }), noSys)).toBe(true);
    expect(linuxMountRemovable(mount({ mountPoint: '/run/media/coach/X' }), noSys)).toBe(true);
    expect(linuxMountRemovable(mount({}), noSys)).toBe(false);
    expect(linuxMountRemovable(mount({}), sysTree('8:49', 'sdd', 'sdd1', '1'))).toBe(true);
    // A card in a built-in reader mounted by hand: FAT or exFAT with the camera's DCIM at its root.
    const card = tmp('lector-');
    // A FAT type without DCIM is not enough, and neither is DCIM on ext4 at the end of this test;
    // both signs are needed together.
    expect(linuxMountRemovable(mount({ mountPoint: card, fsType: 'vfat' }), noSys)).toBe(false);
    fs.mkdirSync(path.join(card, 'DCIM'));
    expect(linuxMountRemovable(mount({ mountPoint: card, fsType: 'vfat' }), noSys)).toBe(true);
    expect(linuxMountRemovable(mount({ mountPoint: card, fsType: 'exfat' }), noSys)).toBe(true);
    expect(linuxMountRemovable(mount({ mountPoint: card, fsType: 'ext4' }), noSys)).toBe(false);
  });

  it('answers the place of a real folder from the mount table, read-only mounts not writable', async () => {
    const folder = tmp('tarjeta-');
    const linux = (text: string, sysRoot = tmp('sys-vacio-')) => ({ mountInfo: () => text, sysRoot });
    // `options` fills the sixth field, the one the parser reads for "ro". The closing "rw" comes
    // after the dash and has no effect on `readOnly`.
    const on = (point: string, fs: string, options = 'rw') => `50 1 8:17 / ${point} ${options} - ${fs} /dev/sdb1 rw`;
    expect(await placeOf(folder, { platform: 'linux', linux: linux(on('/', 'ext4')) })).toEqual({
      removable: false,
      writable: true,
      mountPoint: '/',
      device: '/dev/sdb1',
    });
    // Mounting the parent at a device flagged removable shows that the flag reaches a folder below
    // the mount point, even on ext4.
    const parent = path.dirname(folder);
    expect(await placeOf(folder, { platform: 'linux', linux: linux(on(parent, 'ext4'), sysTree('8:17', 'sdb', 'sdb1', '1')) })).toMatchObject({
      removable: true,
      writable: true,
      mountPoint: parent,
    });
    // The process can write in this temporary folder, yet the mount's "ro" overrides that. The
    // folder holds no DCIM, so vfat does not make it removable, and being unwritable is what leads
    // `mustCopy` to true.
    expect(await placeOf(folder, { platform: 'linux', linux: linux(on(folder, 'vfat', 'ro')) })).toMatchObject({
      removable: false,
      writable: false,
    });
    expect(mustCopy({ removable: false, writable: false, mountPoint: null })).toBe(true);
    expect(mustCopy({ removable: false, writable: true, mountPoint: null })).toBe(false);
  });
});

describe('declared folders and other systems', () => {
  it('a folder declared removable, and everything inside it, counts as a card', async () => {
    const card = tmp('declarada-');
    fs.mkdirSync(path.join(card, 'DCIM', '100CANON'), { recursive: true });
    // The relative entry and the empty one are dropped, leaving one declared folder.
    const env = { [REMOVABLE_ENV]: ['relativa', card, ''].join(path.delimiter) };
    expect(declaredRemovable(env)).toEqual([path.resolve(card)]);
    // No platform is given because a declared folder is answered before the platform is looked at;
    // the mount point is then the declared folder itself.
    expect(await placeOf(path.join(card, 'DCIM', '100CANON'), { env })).toEqual({ removable: true, writable: true, mountPoint: card });
    expect(
      (await placeOf(tmp('otra-'), { env, platform: 'linux', linux: { mountInfo: () => '1 0 8:1 / / rw - ext4 /dev/sda1 rw', sysRoot: tmp() } })).removable,
    ).toBe(false);
  });

  it('on Windows the drive type decides, asked once per drive letter', async () => {
    // The given reader stands in for PowerShell and records its calls. The letter is taken from
    // the folder as passed in, since resolving `E:\DCIM` on a system other than Windows would put
    // the working directory in front of it. The empty `env` keeps the process's own setting from
    // declaring folders.
    const asked: string[] = [];
    const driveType = async (drive: string) => {
      asked.push(drive);
      return drive === 'E:' ? 'Removable' : 'Fixed';
    };
    expect(await placeOf('E:\\DCIM\\100CANON', { platform: 'win32', env: {}, driveType })).toMatchObject({ removable: true, mountPoint: 'E:\\' });
    expect(await placeOf('C:\\Users\\coach\\Videos', { platform: 'win32', env: {}, driveType })).toMatchObject({ removable: false, mountPoint: 'C:\\' });
    expect(asked).toEqual(['E:', 'C:']);
  });

  it('on macOS a volume under /Volumes is removable, the start-up disk is not', async () => {
    expect(await placeOf('/Users/coach/Movies', { platform: 'darwin', env: {} })).toMatchObject({ removable: false });
    // Where no such volume is mounted, comparing its device number with that of "/" fails, and the
    // failure counts as not being the start-up disk.
    expect(await placeOf('/Volumes/EOS_DIGITAL/DCIM', { platform: 'darwin', env: {} })).toMatchObject({
      removable: true,
      mountPoint: '/Volumes/EOS_DIGITAL',
    });
  });
});
