// The build settings of a package, checked before anything is built. A
// package meant for coaches must name its share server by a valid https
// address: without one, coaches would meet "No hay conexión con el servidor"
// at sign-up, or links that open only on their own computer. Test builds say
// so with --test-build, and then may name none (the Linux package then runs
// the share server on the coach's computer) or a loopback http address.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The Ed25519 public key of a PEM file as the package carries it (base64 SPKI), or an error text. */
export function updateKeyOf(file) {
  let key;
  try {
    key = crypto.createPublicKey(fs.readFileSync(file));
  } catch (err) {
    return { error: `--update-key: no se pudo leer la clave pública de ${file} (${err.message}).` };
  }
  if (key.asymmetricKeyType !== 'ed25519') return { error: `--update-key: la clave de ${file} no es Ed25519.` };
  return { key: key.export({ type: 'spki', format: 'der' }).toString('base64') };
}

export function checkBuildSettings(given, { testBuild = false } = {}) {
  const trim = (v) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  const settings = {};
  const errors = [];
  const address = (name, flag, value, required) => {
    if (value === undefined) {
      if (required) {
        errors.push(
          `Falta ${flag}: un paquete para entrenadores necesita la dirección https de su servidor (con --test-build se arma un paquete de prueba sin ella).`,
        );
      }
      return;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      errors.push(`${flag} no es una dirección válida: "${value}".`);
      return;
    }
    const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
    if (url.protocol !== 'https:' && !(testBuild && url.protocol === 'http:' && loopback)) {
      errors.push(`${flag} tiene que ser una dirección https (llegó "${value}"); solo un paquete de prueba (--test-build) acepta http en 127.0.0.1.`);
      return;
    }
    if (url.search || url.hash || url.username || url.password) {
      errors.push(`${flag} no puede llevar usuario, consulta ni fragmento: "${value}".`);
      return;
    }
    settings[name] = url.href.replace(/\/+$/, '');
  };
  address('serverUrl', '--server-url', trim(given.serverUrl), !testBuild);
  address('siteUrl', '--site-url', trim(given.siteUrl), false);
  // The public half of the release key: without it an installed copy never gets a fix.
  const keyFile = trim(given.updateKeyFile);
  if (keyFile !== undefined) {
    const got = updateKeyOf(keyFile);
    if (got.error) errors.push(got.error);
    else settings.updateKey = got.key;
  } else if (!testBuild) {
    errors.push('Falta --update-key: la clave pública con la que se firman las actualizaciones (npm run release -- --new-key <carpeta> crea un par).');
  }
  const email = trim(given.supportEmail);
  if (email !== undefined) {
    if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) settings.supportEmail = email;
    else errors.push(`--support-email no es una dirección de correo: "${email}".`);
  }
  return { settings, errors };
}
