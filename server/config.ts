// Settings of the share server. Each comes from a command-line flag, else an
// environment variable, else its default; `--port`, `--data` and
// `--public-url` are the flags the desktop core relies on to start it.
import { isIP } from 'node:net';
import path from 'node:path';

export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;
export const DAY_MS = 86_400_000;
/** The largest body the desktop client sends in one request (its part size). */
export const CLIENT_CHUNK_BYTES = 90 * MIB;

export interface Limits {
  /** Largest file a share may declare. */
  maxFileBytes: number;
  /** Most files in one share. */
  maxFilesPerShare: number;
  /** Bytes one account may keep in live shares. */
  quotaBytes: number;
  /** Largest body of one upload request (a whole file or one part); at least CLIENT_CHUNK_BYTES. */
  maxUploadBodyBytes: number;
  /** Largest JSON body of the account and share requests. */
  maxJsonBytes: number;
  /** Largest body of PUT /data. */
  maxDataBytes: number;
  /** Longest validity a share may ask for, in days. */
  maxExpiryDays: number;
  /** Most parts in one multipart upload. */
  maxParts: number;
  /** Failed sign-ins for one account address from one client address within loginWindowMs before that pair is locked. */
  loginMaxFailures: number;
  loginWindowMs: number;
  /** Failed sign-ins for one account address from all client addresses within loginWindowMs before it is locked for everyone. */
  loginAccountMaxFailures: number;
  /** Failed sign-ins from one client address (any account) within loginClientWindowMs before it is slowed. */
  loginClientMaxFailures: number;
  loginClientWindowMs: number;
  /** Sign-ins of one account address whose passwords are checked at once on one instance (more wait their turn). */
  loginConcurrentPerAccount: number;
  /** Sign-ins from one client address whose passwords are checked at once on one instance (more wait their turn). */
  loginConcurrentPerClient: number;
  /** Sign-ups from one client address within registerWindowMs. */
  registerMaxPerClient: number;
  registerWindowMs: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Unconfirmed shares older than this are removed. */
  unconfirmedTtlMs: number;
  /** Unfinished multipart uploads of the object store older than this are aborted (longer than unconfirmedTtlMs). */
  abandonedUploadMs: number;
  /** A claim on finishing an upload older than this belongs to a stopped instance and is taken over. */
  completionClaimMs: number;
  /** Days a video uploaded ahead of its shares is kept while no share names it (counted in the quota meanwhile). */
  stagedBlobDays: number;
  /** Lifetime of a presigned download address, in seconds (never past the share's expiry). */
  downloadUrlSeconds: number;
  /** A session unused for this many days ends; every use renews it. */
  sessionLifetimeDays: number;
  /** An upload averaging fewer bytes per second than this over uploadRateWindowMs is dropped (0: never). */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** A ZIP whose receiver takes nothing for this long is ended, its file stream let go (0: never). */
  zipStallMs: number;
  /** Free space of the data disk that uploads may never take (an upload that would is refused, 507 storage_full). */
  diskReserveBytes: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Base of the links handed out; without it, the listening address. */
  publicUrl: string | null;
  /** Time zone in which the download page shows dates. */
  timeZone: string;
  /** Milliseconds between housekeeping sweeps. */
  sweepIntervalMs: number;
  /** A connection that sends nothing for this long is dropped (a stalled upload is discarded). */
  idleTimeoutMs: number;
  /** The ffmpeg program that makes still pictures; null: the installed copy or the search path. */
  ffmpeg: string | null;
  limits: Limits;
  /** PostgreSQL address of the records; null keeps them in SQLite in dataDir. */
  databaseUrl: string | null;
  /** Bucket of the object store for the files; null keeps them in dataDir. */
  s3Bucket: string | null;
  /** Prefix of every object key in the bucket. */
  s3Prefix: string;
  /** Address of the object store as students' browsers reach it, when the server reaches it elsewhere. */
  s3PublicEndpoint: string | null;
}

export const DEFAULT_LIMITS: Limits = {
  maxFileBytes: 20 * GIB,
  maxFilesPerShare: 200,
  quotaBytes: 50 * GIB,
  maxUploadBodyBytes: 2 * GIB,
  maxJsonBytes: 256 * 1024,
  maxDataBytes: 8 * MIB,
  maxExpiryDays: 35,
  maxParts: 10_000,
  loginMaxFailures: 5,
  loginWindowMs: 15 * 60_000,
  loginAccountMaxFailures: 100,
  loginClientMaxFailures: 20,
  loginClientWindowMs: 10 * 60_000,
  loginConcurrentPerAccount: 2,
  loginConcurrentPerClient: 32,
  registerMaxPerClient: 10,
  registerWindowMs: 60 * 60_000,
  trustedProxies: [],
  unconfirmedTtlMs: DAY_MS,
  abandonedUploadMs: 2 * DAY_MS,
  completionClaimMs: 60_000,
  stagedBlobDays: 3,
  downloadUrlSeconds: 3600,
  diskReserveBytes: GIB,
  zipStallMs: 30_000,
  sessionLifetimeDays: 90,
  minUploadBytesPerSecond: 4096,
  uploadRateWindowMs: 60_000,
};

/** Limits with defaults filled in and the upload body limit held at or above the client's part size. */
export function resolveLimits(partial: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...partial };
  if (limits.maxUploadBodyBytes < CLIENT_CHUNK_BYTES) {
    console.warn(`[server] MAX_UPLOAD_BODY_BYTES below ${CLIENT_CHUNK_BYTES} would refuse the client's parts; using ${CLIENT_CHUNK_BYTES}`);
    limits.maxUploadBodyBytes = CLIENT_CHUNK_BYTES;
  }
  return limits;
}

interface Setting {
  flag: string;
  env: string;
  apply(cfg: ServerConfig, value: string): void;
}

function int(name: string, value: string, min = 0): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name}: se esperaba un número entero ≥ ${min}, llegó "${value}"`);
  return n;
}

type NumericLimit = { [K in keyof Limits]: Limits[K] extends number ? K : never }[keyof Limits];

function limit(key: NumericLimit, env: string, flag: string, min = 0): Setting {
  return { flag, env, apply: (cfg, v) => void (cfg.limits[key] = int(env, v, min)) };
}

const SETTINGS: Setting[] = [
  { flag: '--port', env: 'PORT', apply: (cfg, v) => void (cfg.port = int('PORT', v)) },
  { flag: '--host', env: 'HOST', apply: (cfg, v) => void (cfg.host = v) },
  { flag: '--data', env: 'SERVER_DATA_DIR', apply: (cfg, v) => void (cfg.dataDir = path.resolve(v)) },
  { flag: '--public-url', env: 'PUBLIC_URL', apply: (cfg, v) => void (cfg.publicUrl = normalizePublicUrl(v)) },
  { flag: '--time-zone', env: 'TIME_ZONE', apply: (cfg, v) => void (cfg.timeZone = checkTimeZone(v)) },
  { flag: '--sweep-interval-ms', env: 'SWEEP_INTERVAL_MS', apply: (cfg, v) => void (cfg.sweepIntervalMs = int('SWEEP_INTERVAL_MS', v, 1000)) },
  { flag: '--ffmpeg', env: 'FFMPEG_PATH', apply: (cfg, v) => void (cfg.ffmpeg = v) },
  { flag: '--idle-timeout-ms', env: 'IDLE_TIMEOUT_MS', apply: (cfg, v) => void (cfg.idleTimeoutMs = int('IDLE_TIMEOUT_MS', v, 1000)) },
  limit('maxFileBytes', 'MAX_FILE_BYTES', '--max-file-bytes', 1),
  limit('maxFilesPerShare', 'MAX_FILES_PER_SHARE', '--max-files-per-share', 1),
  limit('quotaBytes', 'QUOTA_BYTES', '--quota-bytes', 1),
  limit('maxUploadBodyBytes', 'MAX_UPLOAD_BODY_BYTES', '--max-upload-body-bytes', 1),
  limit('maxJsonBytes', 'MAX_JSON_BYTES', '--max-json-bytes', 1024),
  limit('maxDataBytes', 'MAX_DATA_BYTES', '--max-data-bytes', 1024),
  limit('maxExpiryDays', 'MAX_EXPIRY_DAYS', '--max-expiry-days', 1),
  limit('loginMaxFailures', 'LOGIN_MAX_FAILURES', '--login-max-failures', 1),
  limit('loginWindowMs', 'LOGIN_WINDOW_MS', '--login-window-ms', 1000),
  limit('abandonedUploadMs', 'ABANDONED_UPLOAD_MS', '--abandoned-upload-ms', 60_000),
  limit('completionClaimMs', 'COMPLETION_CLAIM_MS', '--completion-claim-ms', 1000),
  limit('stagedBlobDays', 'STAGED_BLOB_DAYS', '--staged-blob-days', 1),
  limit('downloadUrlSeconds', 'DOWNLOAD_URL_SECONDS', '--download-url-seconds', 1),
  { flag: '--database-url', env: 'DATABASE_URL', apply: (cfg, v) => void (cfg.databaseUrl = checkDatabaseUrl(v)) },
  { flag: '--s3-bucket', env: 'S3_BUCKET', apply: (cfg, v) => void (cfg.s3Bucket = v) },
  { flag: '--s3-prefix', env: 'S3_PREFIX', apply: (cfg, v) => void (cfg.s3Prefix = v) },
  { flag: '--s3-public-endpoint', env: 'S3_PUBLIC_ENDPOINT', apply: (cfg, v) => void (cfg.s3PublicEndpoint = normalizePublicUrl(v)) },
  limit('loginAccountMaxFailures', 'LOGIN_ACCOUNT_MAX_FAILURES', '--login-account-max-failures', 1),
  limit('loginClientMaxFailures', 'LOGIN_CLIENT_MAX_FAILURES', '--login-client-max-failures', 1),
  limit('loginClientWindowMs', 'LOGIN_CLIENT_WINDOW_MS', '--login-client-window-ms', 1000),
  limit('loginConcurrentPerAccount', 'LOGIN_CONCURRENT_PER_ACCOUNT', '--login-concurrent-per-account', 1),
  limit('loginConcurrentPerClient', 'LOGIN_CONCURRENT_PER_CLIENT', '--login-concurrent-per-client', 1),
  limit('registerMaxPerClient', 'REGISTER_MAX_PER_CLIENT', '--register-max-per-client', 1),
  limit('registerWindowMs', 'REGISTER_WINDOW_MS', '--register-window-ms', 1000),
  { flag: '--trust-proxy', env: 'TRUST_PROXY', apply: (cfg, v) => void (cfg.limits.trustedProxies = parseProxies(v)) },
  limit('sessionLifetimeDays', 'SESSION_LIFETIME_DAYS', '--session-lifetime-days', 1),
  limit('minUploadBytesPerSecond', 'MIN_UPLOAD_BYTES_PER_SECOND', '--min-upload-bytes-per-second', 0),
  limit('uploadRateWindowMs', 'UPLOAD_RATE_WINDOW_MS', '--upload-rate-window-ms', 1000),
  limit('diskReserveBytes', 'DISK_RESERVE_BYTES', '--disk-reserve-bytes', 0),
];

function checkDatabaseUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL: se esperaba una dirección postgres://, llegó "${url.protocol}…"`);
  return value;
}

/** A comma-separated list of IP addresses of trusted reverse proxies. */
function parseProxies(value: string): string[] {
  const list = value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (const a of list) if (isIP(a) === 0) throw new Error(`TRUST_PROXY: se esperaba una lista de direcciones IP separadas por comas, llegó "${a}"`);
  return list.map(normalizeAddress);
}

/** An address as compared: IPv4 mapped into IPv6 ("::ffff:10.0.0.1") reads as the IPv4 address. */
export function normalizeAddress(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (m ? m[1] : address).toLowerCase();
}

export function normalizePublicUrl(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL: se esperaba una dirección http(s), llegó "${value}"`);
  return value.replace(/\/+$/, '');
}

function checkTimeZone(value: string): string {
  new Intl.DateTimeFormat('en-GB', { timeZone: value });
  return value;
}

export function defaultConfig(): ServerConfig {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: path.resolve('server-data'),
    publicUrl: null,
    timeZone: 'America/Argentina/Buenos_Aires',
    sweepIntervalMs: 10 * 60_000,
    idleTimeoutMs: 120_000,
    ffmpeg: null,
    limits: { ...DEFAULT_LIMITS, trustedProxies: [] },
    databaseUrl: null,
    s3Bucket: null,
    s3Prefix: '',
    s3PublicEndpoint: null,
  };
}

/** Reads the settings: flags (`--port 0` or `--port=0`) over environment over defaults. */
export function loadConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const cfg = defaultConfig();
  for (const s of SETTINGS) {
    const v = env[s.env];
    if (v !== undefined && v !== '') s.apply(cfg, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const s = SETTINGS.find((x) => x.flag === flag);
    if (!s) throw new Error(`Opción desconocida: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`Falta el valor de ${flag}`);
    s.apply(cfg, value);
  }
  cfg.limits = resolveLimits(cfg.limits);
  if (cfg.s3Bucket !== null && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(cfg.s3Bucket))
    throw new Error(`S3_BUCKET: "${cfg.s3Bucket}" no es un nombre de bucket válido`);
  // One PUT of an object store holds at most 5 GiB; larger bodies could never be stored.
  if (cfg.s3Bucket !== null && cfg.limits.maxUploadBodyBytes > 5 * GIB) {
    console.warn(`[server] MAX_UPLOAD_BODY_BYTES above 5 GiB does not fit one PUT of the object store; using 5 GiB`);
    cfg.limits.maxUploadBodyBytes = 5 * GIB;
  }
  return cfg;
}

export const SETTING_NAMES = SETTINGS.map((s) => ({ flag: s.flag, env: s.env }));
