// Ad-hoc code signatures of 64-bit Mach-O executables, and a reader of them.
// macOS on Apple silicon runs no code without a signature; after the blob is
// injected the executable's original signature no longer matches, so it gets
// a new ad-hoc one: a SuperBlob at the end of __LINKEDIT holding a
// CodeDirectory (SHA-256 hashes of every 4 KiB page up to the signature, and
// special slots for Info.plist, the requirements and the bundle's sealed
// resources), an empty requirements set and an empty signature wrapper.
// LC_CODE_SIGNATURE and __LINKEDIT are adjusted to cover it. The bundle's
// other files are sealed as codesign seals them: their hashes listed in
// Contents/_CodeSignature/CodeResources under codesign's own rules, and that
// file's hash bound in the executable's signature. Signing with a real
// certificate happens elsewhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MH_MAGIC_64 = 0xfeedfacf;
const MH_EXECUTE = 2;
const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;
const CPU_TYPE_ARM64 = 0x0100000c;

export const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
export const CSMAGIC_CODEDIRECTORY = 0xfade0c02;
export const CSMAGIC_REQUIREMENTS = 0xfade0c01;
export const CSMAGIC_BLOBWRAPPER = 0xfade0b01;
export const CSSLOT_CODEDIRECTORY = 0;
export const CSSLOT_INFOSLOT = 1;
export const CSSLOT_REQUIREMENTS = 2;
export const CSSLOT_RESOURCEDIR = 3;
export const CSSLOT_ALTERNATE_CODEDIRECTORIES = 0x1000;
export const CSSLOT_SIGNATURESLOT = 0x10000;
export const CS_ADHOC = 0x2;
export const CS_HASHTYPE_SHA256 = 2;
export const CS_EXECSEG_MAIN_BINARY = 0x1;
const CD_VERSION = 0x20400;
const CD_HEADER = 88;
const PAGE_SHIFT = 12;
const HASH_SIZE = 32;

const sha256 = (b) => crypto.createHash('sha256').update(b).digest();
const align = (n, a) => Math.ceil(n / a) * a;

/** The header, segments and code signature command of a thin 64-bit Mach-O file. */
export function parseMachO(buf) {
  if (buf.length < 32 || buf.readUInt32LE(0) !== MH_MAGIC_64) {
    throw new Error('no es un ejecutable Mach-O de 64 bits (los binarios universales no se firman acá)');
  }
  const header = {
    cputype: buf.readUInt32LE(4),
    filetype: buf.readUInt32LE(12),
    ncmds: buf.readUInt32LE(16),
    sizeofcmds: buf.readUInt32LE(20),
  };
  const segments = [];
  let codeSignature = null;
  let lowestSection = Infinity;
  let at = 32;
  for (let i = 0; i < header.ncmds; i++) {
    const cmd = buf.readUInt32LE(at);
    const cmdsize = buf.readUInt32LE(at + 4);
    if (cmd === LC_SEGMENT_64) {
      const name = buf.toString('latin1', at + 8, at + 24).replace(/\0.*$/s, '');
      const nsects = buf.readUInt32LE(at + 64);
      for (let s = 0; s < nsects; s++) {
        const sect = at + 72 + s * 80;
        const offset = buf.readUInt32LE(sect + 48);
        const size = Number(buf.readBigUInt64LE(sect + 40));
        if (offset > 0 && size > 0) lowestSection = Math.min(lowestSection, offset);
      }
      segments.push({
        name,
        at,
        vmaddr: Number(buf.readBigUInt64LE(at + 24)),
        vmsize: Number(buf.readBigUInt64LE(at + 32)),
        fileoff: Number(buf.readBigUInt64LE(at + 40)),
        filesize: Number(buf.readBigUInt64LE(at + 48)),
      });
    } else if (cmd === LC_CODE_SIGNATURE) {
      codeSignature = { at, dataoff: buf.readUInt32LE(at + 8), datasize: buf.readUInt32LE(at + 12) };
    }
    at += cmdsize;
  }
  return { header, segments, codeSignature, commandsEnd: at, lowestSection };
}

/** The blobs of an embedded signature, by slot type. */
export function parseSuperBlob(buf, offset) {
  if (buf.readUInt32BE(offset) !== CSMAGIC_EMBEDDED_SIGNATURE) throw new Error('la firma no empieza con un SuperBlob');
  const length = buf.readUInt32BE(offset + 4);
  const count = buf.readUInt32BE(offset + 8);
  const blobs = [];
  for (let i = 0; i < count; i++) {
    const type = buf.readUInt32BE(offset + 12 + i * 8);
    const at = offset + buf.readUInt32BE(offset + 16 + i * 8);
    const blobLength = buf.readUInt32BE(at + 4);
    blobs.push({ type, magic: buf.readUInt32BE(at), offset: at, bytes: buf.subarray(at, at + blobLength) });
  }
  return { length, blobs };
}

/** The fields, identifier and hashes of one CodeDirectory blob. */
export function parseCodeDirectory(cd) {
  if (cd.readUInt32BE(0) !== CSMAGIC_CODEDIRECTORY) throw new Error('no es un CodeDirectory');
  const version = cd.readUInt32BE(8);
  const hashOffset = cd.readUInt32BE(16);
  const identOffset = cd.readUInt32BE(20);
  const nSpecialSlots = cd.readUInt32BE(24);
  const nCodeSlots = cd.readUInt32BE(28);
  const hashSize = cd[36];
  const out = {
    version,
    flags: cd.readUInt32BE(12),
    nSpecialSlots,
    nCodeSlots,
    codeLimit: cd.readUInt32BE(32),
    hashSize,
    hashType: cd[37],
    pageSize: cd[39] ? 1 << cd[39] : 0,
    identifier: cd.toString('utf8', identOffset, cd.indexOf(0, identOffset)),
    execSegBase: version >= 0x20400 ? Number(cd.readBigUInt64BE(64)) : null,
    execSegLimit: version >= 0x20400 ? Number(cd.readBigUInt64BE(72)) : null,
    execSegFlags: version >= 0x20400 ? Number(cd.readBigUInt64BE(80)) : null,
    /** specialHashes[n - 1] is the hash of special slot n. */
    specialHashes: [],
    codeHashes: [],
  };
  for (let n = 1; n <= nSpecialSlots; n++) out.specialHashes.push(cd.subarray(hashOffset - n * hashSize, hashOffset - (n - 1) * hashSize));
  for (let i = 0; i < nCodeSlots; i++) out.codeHashes.push(cd.subarray(hashOffset + i * hashSize, hashOffset + (i + 1) * hashSize));
  return out;
}

/** The SHA-256 CodeDirectory of a signed file, with the signature's other blobs. */
export function readSignature(buf) {
  const macho = parseMachO(buf);
  if (!macho.codeSignature) return null;
  const sb = parseSuperBlob(buf, macho.codeSignature.dataoff);
  const cds = sb.blobs.filter((b) => b.magic === CSMAGIC_CODEDIRECTORY).map((b) => ({ blob: b, cd: parseCodeDirectory(b.bytes) }));
  const found = cds.find((c) => c.cd.hashType === CS_HASHTYPE_SHA256);
  if (!found) throw new Error('la firma no tiene un CodeDirectory SHA-256');
  const requirements = sb.blobs.find((b) => b.type === CSSLOT_REQUIREMENTS)?.bytes ?? null;
  return { macho, superBlob: sb, codeDirectory: found.cd, requirements };
}

/** SHA-256 of every page of `buf` up to `codeLimit`, the last one partial. */
export function pageHashes(buf, codeLimit, pageSize = 1 << PAGE_SHIFT) {
  const out = [];
  for (let at = 0; at < codeLimit; at += pageSize) out.push(sha256(buf.subarray(at, Math.min(at + pageSize, codeLimit))));
  return out;
}

function emptyRequirements() {
  const b = Buffer.alloc(12);
  b.writeUInt32BE(CSMAGIC_REQUIREMENTS, 0);
  b.writeUInt32BE(12, 4);
  b.writeUInt32BE(0, 8);
  return b;
}

function codeDirectory({ buf, codeLimit, identifier, infoPlist, requirements, resources, text, isExecute }) {
  const ident = Buffer.from(`${identifier}\0`, 'utf8');
  const nSpecialSlots = resources ? CSSLOT_RESOURCEDIR : CSSLOT_REQUIREMENTS;
  const nCodeSlots = Math.ceil(codeLimit / (1 << PAGE_SHIFT));
  const hashOffset = CD_HEADER + ident.length + nSpecialSlots * HASH_SIZE;
  const length = hashOffset + nCodeSlots * HASH_SIZE;
  const cd = Buffer.alloc(length);
  cd.writeUInt32BE(CSMAGIC_CODEDIRECTORY, 0);
  cd.writeUInt32BE(length, 4);
  cd.writeUInt32BE(CD_VERSION, 8);
  cd.writeUInt32BE(CS_ADHOC, 12);
  cd.writeUInt32BE(hashOffset, 16);
  cd.writeUInt32BE(CD_HEADER, 20);
  cd.writeUInt32BE(nSpecialSlots, 24);
  cd.writeUInt32BE(nCodeSlots, 28);
  cd.writeUInt32BE(codeLimit, 32);
  cd[36] = HASH_SIZE;
  cd[37] = CS_HASHTYPE_SHA256;
  cd[38] = 0;
  cd[39] = PAGE_SHIFT;
  cd.writeBigUInt64BE(BigInt(text.fileoff), 64);
  cd.writeBigUInt64BE(BigInt(text.filesize), 72);
  cd.writeBigUInt64BE(BigInt(isExecute ? CS_EXECSEG_MAIN_BINARY : 0), 80);
  ident.copy(cd, CD_HEADER);
  // Special slots are stored before the code hashes, slot n at -n; an absent
  // Info.plist leaves its slot zero.
  if (infoPlist) sha256(infoPlist).copy(cd, hashOffset - CSSLOT_INFOSLOT * HASH_SIZE);
  sha256(requirements).copy(cd, hashOffset - CSSLOT_REQUIREMENTS * HASH_SIZE);
  if (resources) sha256(resources).copy(cd, hashOffset - CSSLOT_RESOURCEDIR * HASH_SIZE);
  pageHashes(buf, codeLimit).forEach((h, i) => h.copy(cd, hashOffset + i * HASH_SIZE));
  return cd;
}

function superBlob(entries) {
  const headerSize = 12 + entries.length * 8;
  const total = headerSize + entries.reduce((n, e) => n + e.bytes.length, 0);
  const out = Buffer.alloc(total);
  out.writeUInt32BE(CSMAGIC_EMBEDDED_SIGNATURE, 0);
  out.writeUInt32BE(total, 4);
  out.writeUInt32BE(entries.length, 8);
  let at = headerSize;
  entries.forEach((e, i) => {
    out.writeUInt32BE(e.type, 12 + i * 8);
    out.writeUInt32BE(at, 16 + i * 8);
    e.bytes.copy(out, at);
    at += e.bytes.length;
  });
  return out;
}

/**
 * An ad-hoc signed copy of a 64-bit Mach-O executable. An existing signature
 * is replaced; without one, a LC_CODE_SIGNATURE command is added in the free
 * space after the load commands. `infoPlist` (the bytes of the bundle's
 * Info.plist) and `codeResources` (those of its CodeResources) are bound in
 * their special slots.
 */
export function adhocSign(input, { identifier, infoPlist = null, codeResources = null } = {}) {
  if (!identifier) throw new Error('falta el identificador de la firma');
  const buf = Buffer.from(input);
  let macho = parseMachO(buf);
  const linkedit = macho.segments.find((s) => s.name === '__LINKEDIT');
  const text = macho.segments.find((s) => s.name === '__TEXT');
  if (!linkedit || !text) throw new Error('al ejecutable le faltan __TEXT o __LINKEDIT');
  if (!macho.codeSignature && linkedit.fileoff + linkedit.filesize < buf.length) {
    throw new Error('hay datos después de __LINKEDIT: no se puede firmar');
  }
  let sigOffset;
  if (macho.codeSignature) {
    sigOffset = macho.codeSignature.dataoff;
  } else {
    if (macho.commandsEnd + 16 > macho.lowestSection) throw new Error('no hay lugar para el comando de la firma');
    const at = macho.commandsEnd;
    buf.writeUInt32LE(LC_CODE_SIGNATURE, at);
    buf.writeUInt32LE(16, at + 4);
    buf.writeUInt32LE(macho.header.ncmds + 1, 16);
    buf.writeUInt32LE(macho.header.sizeofcmds + 16, 20);
    sigOffset = align(linkedit.fileoff + linkedit.filesize, 16);
    macho = parseMachO(buf);
  }
  sigOffset = align(sigOffset, 16);
  const requirements = emptyRequirements();
  const wrapper = Buffer.alloc(8);
  wrapper.writeUInt32BE(CSMAGIC_BLOBWRAPPER, 0);
  wrapper.writeUInt32BE(8, 4);
  // The signature's size depends only on the page count, known before hashing.
  const identLen = Buffer.byteLength(identifier) + 1;
  const specialSlots = codeResources ? CSSLOT_RESOURCEDIR : CSSLOT_REQUIREMENTS;
  const cdLength = CD_HEADER + identLen + specialSlots * HASH_SIZE + Math.ceil(sigOffset / (1 << PAGE_SHIFT)) * HASH_SIZE;
  const sigSize = align(12 + 3 * 8 + cdLength + requirements.length + wrapper.length, 16);

  // The header first: the load commands are part of the first hashed page.
  const sigCmd = macho.codeSignature.at;
  buf.writeUInt32LE(sigOffset, sigCmd + 8);
  buf.writeUInt32LE(sigSize, sigCmd + 12);
  const newFileSize = sigOffset + sigSize - linkedit.fileoff;
  const pageAlign = macho.header.cputype === CPU_TYPE_ARM64 ? 0x4000 : 0x1000;
  buf.writeBigUInt64LE(BigInt(newFileSize), linkedit.at + 48);
  buf.writeBigUInt64LE(BigInt(align(newFileSize, pageAlign)), linkedit.at + 32);

  const body = Buffer.alloc(sigOffset);
  buf.copy(body, 0, 0, Math.min(sigOffset, buf.length));
  const cd = codeDirectory({
    buf: body,
    codeLimit: sigOffset,
    identifier,
    infoPlist,
    requirements,
    resources: codeResources,
    text,
    isExecute: macho.header.filetype === MH_EXECUTE,
  });
  const sig = superBlob([
    { type: CSSLOT_CODEDIRECTORY, bytes: cd },
    { type: CSSLOT_REQUIREMENTS, bytes: requirements },
    { type: CSSLOT_SIGNATURESLOT, bytes: wrapper },
  ]);
  const out = Buffer.alloc(sigOffset + sigSize);
  body.copy(out, 0);
  sig.copy(out, sigOffset);
  return out;
}

/**
 * Checks a signed file the way the loader does: every page hash, the
 * requirements slot, the Info.plist and sealed-resources slots when given,
 * and that the signature sits inside __LINKEDIT right where the hashed code
 * ends. Answers the problems found (none for a sound signature).
 */
export function verifySignature(buf, { infoPlist = null, codeResources = null } = {}) {
  const problems = [];
  const lc = parseMachO(buf).codeSignature;
  if (!lc) return ['no tiene firma'];
  if (lc.dataoff + lc.datasize > buf.length) return ['la firma pasa del final del archivo'];
  let sig;
  try {
    sig = readSignature(buf);
  } catch (err) {
    return [`la firma no se puede leer: ${err.message}`];
  }
  const { macho, codeDirectory: cd, requirements } = sig;
  if (cd.pageSize !== 1 << PAGE_SHIFT) problems.push(`páginas de ${cd.pageSize} bytes`);
  if (cd.codeLimit !== macho.codeSignature.dataoff) problems.push('el código firmado no termina donde empieza la firma');
  const actual = pageHashes(buf, cd.codeLimit, cd.pageSize);
  if (actual.length !== cd.codeHashes.length) problems.push(`${cd.codeHashes.length} hashes para ${actual.length} páginas`);
  actual.forEach((h, i) => {
    if (cd.codeHashes[i] && !h.equals(cd.codeHashes[i])) problems.push(`la página ${i} no coincide`);
  });
  if (requirements && cd.nSpecialSlots >= CSSLOT_REQUIREMENTS && !sha256(requirements).equals(cd.specialHashes[CSSLOT_REQUIREMENTS - 1])) {
    problems.push('el hash de los requisitos no coincide');
  }
  if (infoPlist && !sha256(infoPlist).equals(cd.specialHashes[CSSLOT_INFOSLOT - 1] ?? Buffer.alloc(0))) {
    problems.push('el hash de Info.plist no coincide');
  }
  if (codeResources && !sha256(codeResources).equals(cd.specialHashes[CSSLOT_RESOURCEDIR - 1] ?? Buffer.alloc(0))) {
    problems.push('el hash de los recursos sellados (CodeResources) no coincide');
  }
  const linkedit = macho.segments.find((s) => s.name === '__LINKEDIT');
  const end = macho.codeSignature.dataoff + macho.codeSignature.datasize;
  if (!linkedit || linkedit.fileoff + linkedit.filesize !== end || end !== buf.length) {
    problems.push('__LINKEDIT no termina con la firma');
  }
  if (linkedit && linkedit.vmsize < linkedit.filesize) problems.push('__LINKEDIT ocupa más en el archivo que en memoria');
  return problems;
}

// The sealed resources of a bundle. Paths are relative to Contents/; the
// rules are codesign's own for an application (the heaviest matching rule
// decides), `rules` for the legacy list of SHA-1 hashes, `rules2` for the
// list the system checks (SHA-256 and SHA-1 of each file, links by target).
export const CODE_RESOURCES = '_CodeSignature/CodeResources';
const RULES = [
  ['^version.plist$', {}],
  ['^Resources/', {}],
  ['^Resources/.*\\.lproj/', { optional: true, weight: 1000 }],
  ['^Resources/.*\\.lproj/locversion.plist$', { omit: true, weight: 1100 }],
  ['^Resources/Base\\.lproj/', { weight: 1010 }],
];
const RULES2 = [
  ['.*\\.dSYM($|/)', { weight: 11 }],
  ['^(.*/)?\\.DS_Store$', { omit: true, weight: 2000 }],
  ['^(Frameworks|SharedFrameworks|PlugIns|Plug-ins|XPCServices|Helpers|MacOS|Library/(Automator|Spotlight|LoginItems))/', { nested: true, weight: 10 }],
  ['^.*', {}],
  ['^Info\\.plist$', { omit: true, weight: 20 }],
  ['^PkgInfo$', { omit: true, weight: 20 }],
  ['^Resources/', { weight: 20 }],
  ['^Resources/.*\\.lproj/', { optional: true, weight: 1000 }],
  ['^Resources/.*\\.lproj/locversion.plist$', { omit: true, weight: 1100 }],
  ['^Resources/Base\\.lproj/', { weight: 1010 }],
  ['^[^/]+$', { nested: true, weight: 10 }],
  ['^embedded\\.provisionprofile$', { weight: 20 }],
  ['^version\\.plist$', { weight: 20 }],
];

/** The rule that decides for one path: the heaviest that matches (weight 1 by default), or null. */
function ruleFor(rules, rel) {
  let best = null;
  for (const [pattern, rule] of rules) {
    if (!new RegExp(pattern).test(rel)) continue;
    if (!best || (rule.weight ?? 1) > (best.weight ?? 1)) best = rule;
  }
  return best;
}

/** Every file and link under Contents/, relative, sorted, the main executable and the seal itself left out. */
function bundleEntries(contentsDir, mainExecutable) {
  const out = [];
  const walk = (rel) => {
    const full = path.join(contentsDir, ...rel.split('/').filter(Boolean));
    for (const name of fs.readdirSync(full).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      const st = fs.lstatSync(path.join(full, name));
      if (st.isDirectory()) {
        if (child !== '_CodeSignature') walk(child);
      } else if (child !== `MacOS/${mainExecutable}`) out.push({ rel: child, link: st.isSymbolicLink() ? fs.readlinkSync(path.join(full, name)) : null });
    }
  };
  walk('');
  return out;
}

/** What the seal records of each file, as two lists (legacy and current), from the bundle as it is. */
function sealEntries(contentsDir, mainExecutable) {
  const files = new Map();
  const files2 = new Map();
  for (const { rel, link } of bundleEntries(contentsDir, mainExecutable)) {
    const rule2 = ruleFor(RULES2, rel);
    if (rule2?.nested) throw new Error(`${rel}: el firmador ad-hoc no sella código anidado; los archivos van en Contents/Resources`);
    const bytes = link === null ? fs.readFileSync(path.join(contentsDir, ...rel.split('/'))) : null;
    const hash = bytes && crypto.createHash('sha1').update(bytes).digest('base64');
    if (rule2 && !rule2.omit) {
      files2.set(
        rel,
        link !== null
          ? { symlink: link }
          : { hash, hash2: crypto.createHash('sha256').update(bytes).digest('base64'), ...(rule2.optional ? { optional: true } : {}) },
      );
    }
    const rule = ruleFor(RULES, rel);
    if (rule && !rule.omit && link === null) files.set(rel, rule.optional ? { hash, optional: true } : hash);
  }
  return { files, files2 };
}

const plistText = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function plistValue(v, indent) {
  const pad = '\t'.repeat(indent);
  if (v === true) return `${pad}<true/>`;
  if (typeof v === 'number') return `${pad}<real>${v}</real>`;
  if (typeof v === 'string') return `${pad}<string>${plistText(v)}</string>`;
  if (v && v.data !== undefined) return `${pad}<data>\n${pad}${v.data}\n${pad}</data>`;
  const keys = Object.keys(v).sort();
  if (!keys.length) return `${pad}<dict/>`;
  return [`${pad}<dict>`, ...keys.flatMap((k) => [`${pad}\t<key>${plistText(k)}</key>`, plistValue(v[k], indent + 1)]), `${pad}</dict>`].join('\n');
}

const asRules = (rules) => Object.fromEntries(rules.map(([p, r]) => [p, Object.keys(r).length ? { ...r } : true]));
const asData = (entry) =>
  typeof entry === 'string' ? { data: entry } : Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, k === 'hash' || k === 'hash2' ? { data: v } : v]));

/**
 * The CodeResources file of a bundle whose Contents/ folder is `contentsDir`,
 * its main executable `mainExecutable` (in Contents/MacOS/). Answers its bytes;
 * it is written to Contents/_CodeSignature/CodeResources and its hash bound in
 * the executable's signature.
 */
export function codeResources(contentsDir, mainExecutable) {
  const { files, files2 } = sealEntries(contentsDir, mainExecutable);
  const root = {
    files: Object.fromEntries([...files].map(([k, v]) => [k, asData(v)])),
    files2: Object.fromEntries([...files2].map(([k, v]) => [k, asData(v)])),
    rules: asRules(RULES),
    rules2: asRules(RULES2),
  };
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${plistValue(root, 0)}\n</plist>\n`,
    'utf8',
  );
}

/** The files2 list of a CodeResources file: path to its SHA-256 (base64) or link target. */
export function readSealedFiles(bytes) {
  const text = bytes.toString('utf8');
  const start = text.indexOf('<key>files2</key>');
  const end = text.indexOf('<key>rules</key>');
  if (start < 0 || end < start) throw new Error('CodeResources no tiene la lista files2');
  const out = new Map();
  const unescapeXml = (s) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const body = text.slice(start + '<key>files2</key>'.length, end).replace(/^\s*<dict>/, '');
  for (const m of body.matchAll(/<key>([^<]*)<\/key>\s*<dict>([\s\S]*?)<\/dict>/g)) {
    const hash2 = /<key>hash2<\/key>\s*<data>\s*([A-Za-z0-9+/=]+)\s*<\/data>/.exec(m[2]);
    const link = /<key>symlink<\/key>\s*<string>([^<]*)<\/string>/.exec(m[2]);
    out.set(unescapeXml(m[1]), hash2 ? { hash2: hash2[1] } : { symlink: link ? unescapeXml(link[1]) : null });
  }
  return out;
}

/**
 * Checks a bundle's seal the way the system does: every file under Contents/
 * (but the main executable, Info.plist and PkgInfo) is listed with its hash,
 * nothing listed is missing, and the executable's signature binds the
 * CodeResources file as it is. Answers the problems found.
 */
export function verifyResources(contentsDir, mainExecutable) {
  const sealFile = path.join(contentsDir, ...CODE_RESOURCES.split('/'));
  if (!fs.existsSync(sealFile)) return ['falta Contents/_CodeSignature/CodeResources'];
  const bytes = fs.readFileSync(sealFile);
  const problems = verifySignature(fs.readFileSync(path.join(contentsDir, 'MacOS', mainExecutable)), { codeResources: bytes });
  const sealed = readSealedFiles(bytes);
  const { files2: actual } = sealEntries(contentsDir, mainExecutable);
  for (const [rel, want] of actual) {
    const got = sealed.get(rel);
    if (!got) problems.push(`${rel} no está sellado`);
    else if (want.symlink !== undefined ? got.symlink !== want.symlink : got.hash2 !== want.hash2) problems.push(`${rel} no coincide con el sello`);
  }
  for (const rel of sealed.keys()) if (!actual.has(rel)) problems.push(`${rel} está sellado y falta`);
  return problems;
}
