// The signed update manifest: what the release machine publishes for each
// target at `<site>/actualizaciones/<target>.json`. The outer file carries the
// manifest's exact bytes (base64) and an Ed25519 signature over them, made
// with the release key; the package holds only the public key. Nothing in a
// manifest is believed before its signature verifies.
import crypto from 'node:crypto';

/** One file of a release: where it is (relative to the manifest) and what it must be. */
export interface ReleaseFile {
  url: string;
  sha256: string;
  size: number;
  /** For a compressed program (.gz): the program's own hash and length once unpacked. */
  unpacked?: { sha256: string; size: number };
}

/** One file of an installed program's folder: where it goes in it, and where to get it (compressed). */
export interface InstalledFile extends ReleaseFile {
  path: string;
  executable?: boolean;
}

/**
 * An installed program with its files beside it (the Windows install): the
 * program, the folder its files go in beside it, and each file on its own, so
 * that an update downloads only those that changed.
 */
export interface InstalledRelease {
  program: ReleaseFile;
  folder: string;
  files: InstalledFile[];
}

export interface UpdateManifest {
  product: string;
  target: string;
  version: string;
  published: string;
  /** The program (exe, gzip), the .deb, or the .app in a .zip. */
  files: { exe?: ReleaseFile; deb?: ReleaseFile; zip?: ReleaseFile };
  /** For the Windows install (kept beside `files`, which copies that do not know it read alone). */
  installed?: InstalledRelease;
}

export interface SignedManifest {
  manifest: string;
  signature: string;
}

export const PRODUCT_ID = 'brisora-zazez';

/** The address of a target's manifest under the site. */
export function manifestUrl(siteUrl: string, target: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/actualizaciones/${target}.json`;
}

/** Signs a manifest with the release's private key (the release script). */
export function signManifest(manifest: UpdateManifest, privateKey: crypto.KeyObject): SignedManifest {
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  return { manifest: bytes.toString('base64'), signature: crypto.sign(null, bytes, privateKey).toString('base64') };
}

/** The public key as the package carries it: base64 of its SPKI DER form. */
export function publicKeyText(key: crypto.KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Versions as x.y.z numbers; a pre-release (x.y.z-…) comes before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [main, pre] = v.trim().split('-', 2);
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length, 3); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

const hex64 = /^[0-9a-f]{64}$/;
function validFile(f: unknown): f is ReleaseFile {
  if (!f || typeof f !== 'object') return false;
  const r = f as ReleaseFile;
  const okUnpacked = r.unpacked === undefined || (hex64.test(r.unpacked.sha256) && Number.isSafeInteger(r.unpacked.size) && r.unpacked.size > 0);
  return typeof r.url === 'string' && r.url !== '' && hex64.test(r.sha256) && Number.isSafeInteger(r.size) && r.size > 0 && okUnpacked;
}

/** A relative path that stays inside its folder: plain names joined by "/", none of them "." or "..". */
export function safeRelativePath(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.length > 400) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this keeps out of file names
  return rel.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\:*?"<>|\u0000-\u001f]/.test(part) && !/[. ]$/.test(part));
}

function validInstalled(i: unknown): i is InstalledRelease {
  if (!i || typeof i !== 'object') return false;
  const r = i as InstalledRelease;
  const packed = (f: ReleaseFile) => validFile(f) && f.unpacked !== undefined;
  return (
    packed(r.program) &&
    typeof r.folder === 'string' &&
    /^recursos-[A-Za-z0-9._-]+$/.test(r.folder) &&
    Array.isArray(r.files) &&
    r.files.length > 0 &&
    r.files.every((f) => packed(f) && safeRelativePath(f.path) && (f.executable === undefined || typeof f.executable === 'boolean')) &&
    new Set(r.files.map((f) => f.path.toLowerCase())).size === r.files.length
  );
}

/**
 * The manifest, once its signature verifies with `publicKey` and it names
 * this product and target; otherwise a Spanish reason.
 */
export function openManifest(text: string, publicKey: string, target: string): UpdateManifest | { problem: string } {
  let outer: SignedManifest;
  try {
    outer = JSON.parse(text) as SignedManifest;
  } catch {
    return { problem: 'el anuncio de la versión nueva no se puede leer' };
  }
  if (typeof outer?.manifest !== 'string' || typeof outer?.signature !== 'string') return { problem: 'el anuncio de la versión nueva no se puede leer' };
  const bytes = Buffer.from(outer.manifest, 'base64');
  let good = false;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    good = crypto.verify(null, bytes, key, Buffer.from(outer.signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) return { problem: 'el anuncio de la versión nueva no tiene una firma válida' };
  let m: UpdateManifest;
  try {
    m = JSON.parse(bytes.toString('utf8')) as UpdateManifest;
  } catch {
    return { problem: 'el anuncio de la versión nueva no se puede leer' };
  }
  if (m?.product !== PRODUCT_ID || m.target !== target || typeof m.version !== 'string' || !m.files || typeof m.files !== 'object') {
    return { problem: 'el anuncio firmado no es de este programa' };
  }
  for (const f of Object.values(m.files)) if (f !== undefined && !validFile(f)) return { problem: 'el anuncio firmado está incompleto' };
  if (m.installed !== undefined && !validInstalled(m.installed)) return { problem: 'el anuncio firmado está incompleto' };
  return m;
}
