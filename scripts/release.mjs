// `npm run release -- --key <private.pem>` writes, for every package built in
// dist/package/ (or --packages <folder>), what the site publishes under
// /actualizaciones/: the release files (the program compressed, the .deb, the
// macOS .zip; for the Windows install, its program and each of the files
// beside it compressed, under archivos/<sha256>.gz, so that an update
// downloads only the files that changed) and one signed manifest per target,
// `<target>.json`, into
// dist/release/actualizaciones/ (or --out <folder>/actualizaciones/). The
// private key stays where it is: never in the repository, never copied.
// `--new-key <folder>` makes a key pair there (privada.pem 0600, publica.pem):
// build the packages with `--update-key <folder>/publica.pem`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PRODUCT_ID = 'brisora-zazez';

const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');

function walkFiles(dir, base = dir, out = []) {
  for (const name of fs.readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const st = fs.statSync(full);
    if (st.isDirectory()) walkFiles(full, base, out);
    else out.push({ full, rel: path.relative(base, full).split(path.sep).join('/'), mode: st.mode });
  }
  return out;
}

export function newKeyPair(dir) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'privada.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'publica.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
  return { privateFile: path.join(dir, 'privada.pem'), publicFile: path.join(dir, 'publica.pem') };
}

export function signManifest(manifest, privateKey) {
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  return { manifest: bytes.toString('base64'), signature: crypto.sign(null, bytes, privateKey).toString('base64') };
}

function releaseFile(out, name, bytes, unpacked) {
  fs.writeFileSync(path.join(out, name), bytes);
  return { url: name, sha256: sha256(bytes), size: bytes.length, ...(unpacked ? { unpacked: { sha256: sha256(unpacked), size: unpacked.length } } : {}) };
}

/** Writes the release of every built target; answers the manifests written. */
export function writeRelease({ keyFile, packages = path.join(ROOT, 'dist', 'package'), out = path.join(ROOT, 'dist', 'release'), published = new Date() }) {
  const privateKey = crypto.createPrivateKey(fs.readFileSync(keyFile));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('la clave no es Ed25519');
  const publicText = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
  const dir = path.join(out, 'actualizaciones');
  fs.mkdirSync(dir, { recursive: true });
  const written = [];
  for (const target of fs.existsSync(packages) ? fs.readdirSync(packages).sort() : []) {
    const folder = path.join(packages, target);
    const buildFile = path.join(folder, 'build.json');
    if (!fs.existsSync(buildFile)) continue;
    const build = JSON.parse(fs.readFileSync(buildFile, 'utf8'));
    if (build.settings?.updateKey !== publicText) {
      throw new Error(`el paquete ${target} no lleva la clave pública de esta clave privada: armalo con --update-key`);
    }
    const v = build.version;
    const files = {};
    if (target === 'linux-x64' || target === 'win-x64') {
      const exe = fs.readFileSync(path.join(folder, target === 'win-x64' ? `${PRODUCT_ID}.exe` : PRODUCT_ID));
      // gzip with no name or time in its header: the same program gives the same bytes.
      files.exe = releaseFile(dir, `${PRODUCT_ID}-${v}-${target}${target === 'win-x64' ? '.exe' : ''}.gz`, zlib.gzipSync(exe, { level: 9 }), exe);
    }
    for (const name of fs.readdirSync(folder)) {
      if (name.endsWith('.deb')) files.deb = releaseFile(dir, name, fs.readFileSync(path.join(folder, name)));
      else if (name.endsWith('.zip')) files.zip = releaseFile(dir, name, fs.readFileSync(path.join(folder, name)));
      // The installer is for the download page; installed copies update from the program itself.
      else if (name.endsWith('-instalador.exe')) fs.copyFileSync(path.join(folder, name), path.join(dir, name));
    }
    // The Windows install: its program and the files beside it, each on its own.
    const kept = path.join(folder, 'instalado');
    let installed;
    if (target === 'win-x64' && fs.existsSync(kept)) {
      const besideFolder = fs.readdirSync(kept).find((n) => n.startsWith('recursos-'));
      if (!besideFolder) throw new Error(`al paquete ${target} le faltan los archivos de la instalación`);
      const exe = fs.readFileSync(path.join(kept, `${PRODUCT_ID}.exe`));
      fs.mkdirSync(path.join(dir, 'archivos'), { recursive: true });
      installed = {
        program: releaseFile(dir, `${PRODUCT_ID}-${v}-${target}-instalado.exe.gz`, zlib.gzipSync(exe, { level: 9 }), exe),
        folder: besideFolder,
        files: walkFiles(path.join(kept, besideFolder)).map(({ rel, full, mode }) => {
          const bytes = fs.readFileSync(full);
          const name = `archivos/${sha256(bytes)}.gz`;
          return { path: rel, ...(mode & 0o111 ? { executable: true } : {}), ...releaseFile(dir, name, zlib.gzipSync(bytes, { level: 9 }), bytes) };
        }),
      };
    }
    // `installed` sits beside `files`, where copies that do not know it never look.
    const manifest = { product: PRODUCT_ID, target, version: v, published: published.toISOString(), files, ...(installed ? { installed } : {}) };
    const signed = signManifest(manifest, privateKey);
    fs.writeFileSync(path.join(dir, `${target}.json`), JSON.stringify(signed, null, 2));
    written.push(manifest);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { key: { type: 'string' }, 'new-key': { type: 'string' }, packages: { type: 'string' }, out: { type: 'string' } } });
  try {
    if (values['new-key']) {
      const made = newKeyPair(path.resolve(values['new-key']));
      console.log(`Claves nuevas: ${made.privateFile} (guardala fuera del repositorio) y ${made.publicFile} (para --update-key).`);
    } else if (values.key) {
      const written = writeRelease({
        keyFile: path.resolve(values.key),
        packages: values.packages ? path.resolve(values.packages) : undefined,
        out: values.out ? path.resolve(values.out) : undefined,
      });
      if (!written.length) throw new Error('no hay paquetes armados: corré npm run package primero');
      for (const m of written) console.log(`${m.target} ${m.version}: ${Object.keys(m.files).join(', ')}`);
      console.log('Listo: publicá la carpeta actualizaciones/ en el sitio.');
    } else {
      console.error('Uso: npm run release -- --key <privada.pem> [--packages <carpeta>] [--out <carpeta>]  |  --new-key <carpeta>');
      process.exit(2);
    }
  } catch (err) {
    console.error(`No se pudo armar la publicación: ${err.message}`);
    process.exit(1);
  }
}
