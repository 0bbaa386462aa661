// Command line of the share server:
//   node dist/server/main.mjs --port 8787 --data <folder> --public-url <address>
//   node dist/server/main.mjs suspend|unsuspend <email> --data <folder>
//   node dist/server/main.mjs migrate --data <folder> [--database-url <postgres://…>] [--s3-bucket <bucket>]
// Prints "Servidor escuchando en http://HOST:PORT" once it accepts requests
// and stops cleanly on SIGTERM or SIGINT.
import { loadConfig } from './config';
import { formatBytes } from './format';
import { startShareServer } from './index';
import { normalizeEmail } from './routes/auth';
import { describeStores, openStore } from './store/open';

/**
 * The first argument picks the path: suspend and unsuspend change one account, migrate copies the
 * data, and anything else is read as options for the server. The two account commands check the
 * email before they load settings or open the store, and close the store even when no account
 * matches. One-off commands simply return, while the server stays up until a signal closes it.
 * Errors from each path end in the single handler at the bottom, which prints one line and exits
 * with 1.
 */
async function admin(command: string, args: string[]) {
  const email = normalizeEmail(args[0]);
  if (!email) throw new Error(`Uso: ${command} <email> [--data <carpeta>]`);
  const cfg = loadConfig(args.slice(1));
  const store = await openStore(cfg);
  try {
    const found = await store.records.setSuspended(email, command === 'suspend');
    if (!found) throw new Error(`No hay ninguna cuenta con el email ${email}`);
    console.log(command === 'suspend' ? `Cuenta suspendida: ${email}` : `Cuenta reactivada: ${email}`);
  } finally {
    await store.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  if (argv[0] === 'suspend' || argv[0] === 'unsuspend') return admin(argv[0], argv.slice(1));
  if (argv[0] === 'migrate') {
    const cfg = loadConfig(argv.slice(1));
    // Loaded only for this command, so a normal server start does not run the migration module.
    const { migrateStore } = await import('./migrate-store');
    const r = await migrateStore({ dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl, s3Bucket: cfg.s3Bucket, s3Prefix: cfg.s3Prefix });
    console.log(`Migración terminada: ${r.users} cuentas, ${r.shares} links, ${r.files} archivos copiados (${formatBytes(r.bytes)}), ${r.skipped} ya estaban.`);
    return;
  }
  const cfg = loadConfig(argv);
  const server = await startShareServer({
    dataDir: cfg.dataDir,
    port: cfg.port,
    host: cfg.host,
    publicUrl: cfg.publicUrl,
    limits: cfg.limits,
    timeZone: cfg.timeZone,
    ffmpeg: cfg.ffmpeg,
    sweepIntervalMs: cfg.sweepIntervalMs,
    idleTimeoutMs: cfg.idleTimeoutMs,
    databaseUrl: cfg.databaseUrl,
    s3Bucket: cfg.s3Bucket,
    s3Prefix: cfg.s3Prefix,
    s3PublicEndpoint: cfg.s3PublicEndpoint,
  });
  if (cfg.databaseUrl || cfg.s3Bucket) console.log(`[server] ${describeStores(cfg)}`);
  console.log(`Servidor escuchando en ${server.url}`);
  if (!cfg.publicUrl && !/^(127\.|localhost$|::1$)/.test(cfg.host)) {
    console.warn(`[server] PUBLIC_URL no está configurada: los links usarán ${server.url}`);
  }
  // The two differ only when a public address was configured, because startShareServer otherwise
  // uses the listening address for both.
  if (server.publicUrl !== server.url) console.log(`Links públicos en ${server.publicUrl}`);
  let stopping = false;
  const stop = () => {
    // A second signal during the shutdown is ignored, so it does not cut short the close already
    // under way.
    if (stopping) return;
    stopping = true;
    // The exit waits until connections are closed, receipts flushed and the store closed; exiting
    // earlier could lose receipts still pending. A failed close gives code 1.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(`[server] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
