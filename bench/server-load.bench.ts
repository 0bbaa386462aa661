// The share server under a club's load, each instance as its own process on
// loopback, the load made by wrk (scripts in Lua that pick accounts and
// shares at random and report percentiles):
// - sign-ins per second of one instance ÷ (cores × one core's scrypt rate,
//   a bare `crypto.scrypt` loop in a process of its own) (goal ≥ 0.8), and
//   the p95 at 16 connections ÷ one sign-in alone (goal ≤ 2); the machine is
//   shared, so the rate is also put against the same check run on every core
//   at once in bare threads in the same run (what the cores give right now);
// - the download page of one instance ÷ a bare `node:http` server sending
//   the same bytes with the same headers (goal ≥ 0.2), and with 4 instances
//   on PostgreSQL behind nginx, the p95 at 64 connections (goal < 20 ms), with
//   and without nginx's upstream keepalive;
// - "Descargar todo" of 10 × 100 MiB ÷ the same ten files fetched one by one
//   (goal ≥ 0.8) on both store pairs, and the p95 of GET /auth/me while ZIPs
//   stream ÷ idle (goal ≤ 1.2), with the CPU seconds one ZIP costs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, it } from 'vitest';
import { hashPassword } from '../server/passwords';
import { freshBucket, freshPgDatabase, s3TestSettings, startChildServer, storePairs, tempDir, type ChildServer } from '../server/test-support';

const MIB = 1024 * 1024;
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The instances run from dist, not from the TypeScript sources, so a change in server/ shows in
 * the figures only once dist has been built again.
 */
const ENTRY = path.join(ROOT, 'dist', 'server', 'main.mjs');
const run = promisify(execFile);
const CORES = os.availableParallelism();
/**
 * The test with four instances needs PostgreSQL and a bucket, so it runs only where storePairs
 * offers the s3 pair.
 */
const s3Ready = storePairs().some((p) => p.kind === 's3');
const work = tempDir('bench-load-');
/**
 * What has to be stopped at the end, in the order it was started. Whoever starts a process or
 * makes a database pushes its stop here at once, so a test that fails halfway still gets cleaned
 * up.
 */
const stops: (() => Promise<unknown>)[] = [];

afterAll(async () => {
  // Goes backwards, so that instances stop before the database and bucket they use are dropped. A
  // stop that fails is swallowed, or it would keep the remaining ones from running.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The averages over 1, 5 and 15 minutes, printed beside the results because other work on the
 * machine changes what they mean.
 */
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
/**
 * For an even count this is the upper middle value: of two runs it takes the larger, of three the
 * middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * An HTTP error status does not reject; it comes back in status, and a body that is not JSON
 * becomes an empty object. Callers for whom a failure matters have to look at the status
 * themselves.
 */
function api(base: string, method: string, pathname: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  return fetch(base + pathname, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => ({})) }));
}

/**
 * The default for data is evaluated on each call, so every instance gets a folder of its own
 * unless the caller passes one.
 */
async function instance(env: Record<string, string>, data = tempDir('bench-load-data-')): Promise<ChildServer & { dir: string }> {
  // Port 0 lets the system choose, so several instances can run side by side. The sweep interval
  // is one hour, to keep sweeps out of the measurements. The caller's env is spread last and wins
  // over the limits set here, which are far above the 400 accounts and 1000 MiB the tests use.
  const server = await startChildServer(ENTRY, ['--port', '0', '--data', data, '--sweep-interval-ms', '3600000'], {
    REGISTER_MAX_PER_CLIENT: '1000000',
    QUOTA_BYTES: String(1024 ** 4),
    ...env,
  });
  stops.push(async () => {
    // The folder goes only after the process has stopped, as the server may still have files open
    // in it.
    await server.stop();
    fs.rmSync(data, { recursive: true, force: true });
  });
  return Object.assign(server, { dir: data });
}

interface WrkResult {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  requests: number;
  errors: number;
}

/**
 * wrk against `base` for `seconds`, each request made by the Lua `request`
 * body given (with `lists` as Lua tables); percentiles in milliseconds.
 */
async function wrk(
  base: string,
  options: { connections: number; seconds: number; request?: string; lists?: Record<string, string[]>; headers?: Record<string, string> },
): Promise<WrkResult> {
  // Each key of lists becomes the name of a Lua local that the request body can use, so it has to
  // be a valid Lua name. JSON quoting also works as Lua quoting for the plain ids and addresses
  // passed here.
  const lists = Object.entries(options.lists ?? {})
    .map(([name, items]) => `local ${name} = {${items.map((i) => JSON.stringify(i)).join(',')}}`)
    .join('\n');
  const headers = Object.entries(options.headers ?? {})
    .map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
    .join('\n');
  // wrk loads the script once per thread. Setup hands each thread a different seed, because
  // threads seeded with the time alone would pick the same accounts or shares in step. Done runs
  // once at the end and prints the single RESULT line parsed below, so the order of its seven
  // numbers must match the destructuring there. Without a request body, wrk sends its default GET
  // to base.
  const script = `
${lists}
${headers}
local counter = 0
setup = function(thread) counter = counter + 1; thread:set("seed", counter) end
init = function() math.randomseed(os.time() * 1000 + (seed or 0)) end
${options.request ? `request = function()\n${options.request}\nend` : ''}
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %d %d %d %d\\n", summary.requests, summary.duration, latency:percentile(50), latency:percentile(95), latency:percentile(99), e.connect + e.read + e.write + e.timeout, e.status))
end
`;
  const file = path.join(work, `wrk-${Math.random().toString(36).slice(2)}.lua`);
  fs.writeFileSync(file, script);
  // wrk refuses to run with fewer connections than threads, hence the minimum.
  const threads = Math.min(4, options.connections);
  const { stdout } = await run(
    'wrk',
    ['-t', String(threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--timeout', '10s', '-s', file, base],
    { maxBuffer: 16 * MIB },
  );
  const m = /RESULT (\d+) (\d+) (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(stdout);
  if (!m) throw new Error(`wrk said: ${stdout}`);
  // wrk reports the duration and latencies in microseconds. For example, 30000 requests in 6000000
  // µs are 5000 per second, and a latency of 12500 becomes 12.5 ms. Socket errors and HTTP error
  // statuses are counted apart by wrk and added up here.
  const [requests, duration, p50, p95, p99, broken, status] = m.slice(1).map(Number);
  return { rps: requests / (duration / 1e6), p50: p50 / 1000, p95: p95 / 1000, p99: p99 / 1000, requests, errors: broken + status };
}

const fmt = (r: WrkResult) =>
  `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${r.errors ? `, ${r.errors} errors` : ''}`;

function rssOf(pid: number): number {
  // The kernel gives VmRSS in kB; the result is in bytes. Reading /proc ties this and cpuOf to
  // Linux.
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}
/** CPU seconds (user + system) a process has used. */
function cpuOf(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so the split into fields starts
  // after it. Index 0 is then the third field of the line, the state, which puts user time at 11
  // and system time at 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // The times are in clock ticks, taken as 100 a second, so differences are no finer than 10 ms.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Confirmed shares of two small files each, written straight into the records (SQLite or PostgreSQL). */
async function seedShares(target: { sqlite?: string; pgUrl?: string }, count: number): Promise<string[]> {
  // Rows are only inserted here, so the tables must exist: both callers start an instance on the
  // database first. The user id is fixed, so a database can be seeded only once.
  const now = Date.now();
  // The PostgreSQL branch builds the same ids in SQL, for example share-load-000000000007 for 7.
  // Both forms have to stay equal, because the load asks for pages by the ids returned from here.
  const ids = Array.from({ length: count }, (_, i) => `share-load-${String(i).padStart(12, '0')}`);
  const hash = await hashPassword('nadar-1234');
  if (target.sqlite) {
    const db = new Database(target.sqlite);
    // The instance has the same file open, so a write may meet its lock; this waits up to five
    // seconds before giving up.
    db.pragma('busy_timeout = 5000');
    // One transaction for all rows, so 2000 shares cost one commit instead of thousands, and a
    // failure leaves nothing behind.
    db.transaction(() => {
      db.prepare('INSERT INTO users (id, email, name, password_hash, created_at, suspended) VALUES (?, ?, ?, ?, ?, 0)').run(
        'u-load',
        'load@example.com',
        'Load',
        hash,
        now,
      );
      const share = db.prepare(
        'INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, confirmed_at, expires_at) VALUES (?, ?, ?, ?, 7, ?, ?, ?)',
      );
      const file = db.prepare('INSERT INTO share_files (share_id, idx, name, size) VALUES (?, ?, ?, ?)');
      for (const [i, id] of ids.entries()) {
        share.run(id, 'u-load', 'Juana', `Clase ${i} — Juana`, now, now, now + 7 * 86_400_000);
        // The file rows name no stored blob: the download page can list them, but there are no
        // bytes to fetch.
        file.run(id, 0, `juana_2026-07-08_0${i % 9}.mp4`, 48_000_000);
        file.run(id, 1, 'Análisis crol.mp4', 12_500_000);
      }
    })();
    db.close();
  } else {
    const pool = new pg.Pool({ connectionString: target.pgUrl, max: 2 });
    try {
      await pool.query(`INSERT INTO users (id, email, name, password_hash, created_at) VALUES ('u-load', 'load@example.com', 'Load', $1, $2)`, [hash, now]);
      // The casts matter because the time in milliseconds, about 1.7 million million, does not fit
      // a 32-bit integer. The series ends at count - 1, to match the ids numbered from 0 above.
      await pool.query(
        `INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, confirmed_at, expires_at)
         SELECT 'share-load-' || lpad(i::text, 12, '0'), 'u-load', 'Juana', 'Clase ' || i || ' — Juana', 7, $1::bigint, $1::bigint, $1::bigint + 7 * 86400000
         FROM generate_series(0, $2::int - 1) i`,
        [now, count],
      );
      // The cross join gives each share the file indexes 0 and 1, so 10,000 shares get 20,000
      // rows.
      await pool.query(
        `INSERT INTO share_files (share_id, idx, name, size)
         SELECT s.id, f.idx, CASE f.idx WHEN 0 THEN 'juana_2026-07-08_01.mp4' ELSE 'Análisis crol.mp4' END, 48000000 FROM shares s CROSS JOIN (VALUES (0), (1)) f(idx) WHERE s.id LIKE 'share-load-%'`,
      );
      // Refreshes the planner's statistics after the bulk insert; until then its plans could rest
      // on the nearly empty tables.
      await pool.query('ANALYZE');
    } finally {
      await pool.end();
    }
  }
  return ids;
}

/** A bare node:http server in a process of its own answering `body` with `headers` to every request. */
async function bareServer(body: Buffer, headers: Record<string, string>): Promise<{ url: string; stop(): Promise<unknown> }> {
  const file = path.join(work, `bare-${Math.random().toString(36).slice(2)}.mjs`);
  fs.writeFileSync(path.join(work, 'bare-body.bin'), body);
  // The body is read once at startup and sent from memory, so the reference measures node:http
  // alone, without disk reads. Its content-length is set last and wins over one in the headers
  // passed in.
  fs.writeFileSync(
    file,
    `import http from 'node:http'; import fs from 'node:fs';
const body = fs.readFileSync(${JSON.stringify(path.join(work, 'bare-body.bin'))});
const headers = ${JSON.stringify(headers)};
const server = http.createServer((req, res) => { res.writeHead(200, { ...headers, 'content-length': body.length }); res.end(body); });
server.listen(0, '127.0.0.1', () => console.log('Servidor escuchando en http://127.0.0.1:' + server.address().port));`,
  );
  const child = await startChildServer(file, []);
  stops.push(() => child.stop());
  return { url: child.url, stop: () => child.stop() };
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      // The port is handed on only after the socket has closed, so that nginx can bind it.
      s.close(() => resolve(port));
    });
  });
}

/** nginx round-robin over `ports`, with or without upstream keepalive, as docs/server.md describes it. */
async function nginx(ports: number[], keepalive: boolean): Promise<{ url: string; stop(): Promise<unknown> }> {
  const dir = tempDir('bench-nginx-');
  const port = await freePort();
  const t = (n: string) => path.join(dir, n);
  // With daemon off, nginx stays the process spawned below and can be signalled and awaited. The
  // pid, log and temp paths all lie in the folder removed by stop. The empty Connection header and
  // HTTP/1.1 are what let upstream connections stay open; they are set in both variants, so the
  // keepalive line is the only difference between them.
  fs.writeFileSync(
    t('nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 4;
pid ${t('nginx.pid')};
error_log ${t('error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${t('body')}; proxy_temp_path ${t('proxy')}; fastcgi_temp_path ${t('fastcgi')}; uwsgi_temp_path ${t('uwsgi')}; scgi_temp_path ${t('scgi')};
  upstream share {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=30s;`).join('\n')}
${keepalive ? '    keepalive 64;' : ''}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
    proxy_request_buffering off;
    proxy_buffering off;
    location / {
      proxy_pass http://share;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  // Detached puts nginx at the head of a process group of its own, which the negative pid in stop
  // relies on to reach the master and its workers together.
  const child = (await import('node:child_process')).spawn('nginx', ['-c', t('nginx.conf'), '-p', dir], { stdio: 'ignore', detached: true });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Stop is called by the test and again by afterAll. The second call finds the exit code set
      // and resolves at once, where waiting for another exit event would hang.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      // SIGQUIT asks nginx to finish open requests before it leaves.
      process.kill(-child.pid!, 'SIGQUIT');
    }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
  stops.push(stop);
  // Spawn returns before nginx listens, so the port is tried up to 200 times, 25 ms apart, for
  // about five seconds of waiting.
  for (let i = 0; i < 200; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}

// The goals in the titles are printed with the results and not asserted: a missed goal does not
// fail a test, while an error thrown on the way does.
describe('share server under load', () => {
  it('sign-ins per second of one instance ÷ cores × one core’s scrypt rate (goal ≥ 0.8); p95 at 16 connections ÷ one sign-in (goal ≤ 2)', async () => {
    const server = await instance({});
    const accounts = Array.from({ length: 400 }, (_, i) => `coach${i}@example.com`);
    // Registers in batches of 32, as each account costs a password hash; 400 accounts make 13
    // batches, the last of 16.
    for (let i = 0; i < accounts.length; i += 32) {
      await Promise.all(
        accounts.slice(i, i + 32).map((email) => api(server.url, 'POST', '/auth/register', undefined, { email, password: 'nadar-1234', name: 'Coach' })),
      );
    }
    // One core's rate: the same scrypt check one after another in a bare process (Node's own pool, one check at a time).
    const probe = path.join(work, 'scrypt.mjs');
    // Five checks warm up, then 40 are timed: 40 in 2000 ms print 20.00 per second. The scrypt
    // parameters stand here by hand and must follow those the server hashes with, or the ratio
    // compares different work.
    fs.writeFileSync(
      probe,
      `import { scrypt, randomBytes } from 'node:crypto';
const salt = randomBytes(16); const one = () => new Promise((r) => scrypt('nadar-1234', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 << 20 }, r));
for (let i = 0; i < 5; i++) await one();
const t0 = performance.now(); for (let i = 0; i < 40; i++) await one();
console.log((40000 / (performance.now() - t0)).toFixed(2));`,
    );
    const rate = Number((await run(process.execPath, [probe])).stdout);
    // What the machine gives right now: the same check on every core at once, in bare worker threads. The machine
    // is shared, so cores × one core's rate overstates it whenever other work runs; both references are printed.
    const parallelProbe = path.join(work, 'scrypt-all.mjs');
    // Each worker warms up and reports ready before any is timed, so thread startup does not
    // count. All then work to one deadline three seconds ahead, given in wall-clock time because
    // performance.now has a separate origin in each worker. The sum is divided by the time really
    // elapsed, since the last check of a worker may end after the deadline.
    fs.writeFileSync(
      parallelProbe,
      `import { Worker } from 'node:worker_threads';
const src = "const { parentPort } = require('node:worker_threads'); const { scryptSync, randomBytes } = require('node:crypto');" +
  "const salt = randomBytes(16); const one = () => scryptSync('nadar-1234', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 << 20 });" +
  "for (let i = 0; i < 3; i++) one(); parentPort.postMessage('ready'); parentPort.once('message', (until) => { let n = 0; while (Date.now() < until) { one(); n++; } parentPort.postMessage(n); });";
const workers = Array.from({ length: ${CORES} }, () => new Worker(src, { eval: true }));
await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
const t0 = Date.now();
const counts = await Promise.all(workers.map((w) => new Promise((r) => { w.once('message', r); w.postMessage(t0 + 3000); })));
const seconds = (Date.now() - t0) / 1000;
console.log((counts.reduce((a, b) => a + b, 0) / seconds).toFixed(1));
process.exit(0);`,
    );
    const machineRate = Number((await run(process.execPath, [parallelProbe])).stdout);
    // One sign-in alone, through the server, one after another.
    const single: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      await api(server.url, 'POST', '/auth/login', undefined, { email: accounts[i % accounts.length], password: 'nadar-1234' });
      single.push(performance.now() - t0);
    }
    // Each request signs in a random account. The nil headers argument makes wrk.format use
    // wrk.headers, which is where the content type below ends up.
    const login = {
      lists: { accounts },
      headers: { 'Content-Type': 'application/json' },
      request: `local body = '{"email":"' .. accounts[math.random(#accounts)] .. '","password":"nadar-1234"}'
return wrk.format("POST", "/auth/login", nil, body)`,
    };
    // Two seconds of the same load whose result is dropped, as warm-up.
    await wrk(server.url, { connections: 16, seconds: 2, ...login });
    const at16 = await wrk(server.url, { connections: 16, seconds: 6, ...login });
    const at64 = await wrk(server.url, { connections: 64, seconds: 6, ...login });
    // The rate if every core did nothing but scrypt. The printed ratio sets the better of the two
    // loads against it.
    const reference = CORES * rate;
    console.log(
      `[bench] sign-ins (load ${loadAverage()}): one core's scrypt rate ${rate.toFixed(1)}/s × ${CORES} cores = ${reference.toFixed(0)}/s; ` +
        `16 connections ${fmt(at16)}; 64 connections ${fmt(at64)}; ratio ${(Math.max(at16.rps, at64.rps) / reference).toFixed(2)} (goal ≥ 0.8); ` +
        `the same check on all ${CORES} cores at once in bare threads ${machineRate.toFixed(0)}/s, ratio to that ${(Math.max(at16.rps, at64.rps) / machineRate).toFixed(2)}; ` +
        `one sign-in alone ${median(single).toFixed(1)} ms, p95 at 16 ÷ alone ${(at16.p95 / median(single)).toFixed(2)} (goal ≤ 2); instance RSS ${(rssOf(server.child.pid!) / MIB).toFixed(0)} MiB`,
    );
  });

  it('download page of one instance ÷ a bare node:http sending the same bytes (goal ≥ 0.2)', async () => {
    const server = await instance({});
    const ids = await seedShares({ sqlite: path.join(server.dir, 'server.db') }, 2000);
    const sample = await fetch(`${server.url}/d/${ids[0]}`, { headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' } });
    const headers: Record<string, string> = {};
    sample.headers.forEach((v, k) => {
      // Length, date and connection headers are left out because the bare server sets them itself;
      // the remaining ones are copied so that both sides send the same.
      if (k !== 'content-length' && k !== 'date' && k !== 'connection' && k !== 'keep-alive') headers[k] = v;
    });
    const bare = await bareServer(Buffer.from(await sample.arrayBuffer()), headers);
    const pages = { lists: { ids }, request: `return wrk.format("GET", "/d/" .. ids[math.random(#ids)])` };
    await wrk(server.url, { connections: 64, seconds: 2, ...pages });
    await wrk(bare.url, { connections: 64, seconds: 2 });
    const ours: WrkResult[] = [];
    const refs: WrkResult[] = [];
    // Reference and instance take turns, so that a change in the machine's load during the test
    // touches both.
    for (let round = 0; round < 2; round++) {
      refs.push(await wrk(bare.url, { connections: 64, seconds: 5 }));
      ours.push(await wrk(server.url, { connections: 64, seconds: 5, ...pages }));
    }
    const ratio = median(ours.map((r) => r.rps)) / median(refs.map((r) => r.rps));
    console.log(
      `[bench] download page, one instance on SQLite (load ${loadAverage()}): ${ours.map(fmt).join(' | ')}; bare node:http ${refs.map(fmt).join(' | ')}; ratio ${ratio.toFixed(3)} (goal ≥ 0.2)`,
    );
  });

  it.runIf(s3Ready)('download page with 4 instances on PostgreSQL behind nginx, p95 at 64 connections (goal < 20 ms)', async () => {
    const db = await freshPgDatabase();
    const bucket = await freshBucket();
    // Pushed before the instances start, so afterAll, going backwards, drops the bucket and
    // database last.
    stops.push(async () => {
      await bucket.drop();
      await db.drop();
    });
    // nginx connects from loopback and passes the client's address in X-Forwarded-For, hence the
    // proxy setting.
    const env = { DATABASE_URL: db.url, S3_BUCKET: bucket.bucket, TRUST_PROXY: '127.0.0.1', ...s3TestSettings().env };
    // One instance starts ahead of the others because seedShares needs its tables.
    const first = await instance(env);
    const ids = await seedShares({ pgUrl: db.url }, 10_000);
    const rest = await Promise.all([0, 1, 2].map(() => instance(env)));
    const ports = [first, ...rest].map((s) => Number(new URL(s.url).port));
    const pages = { lists: { ids }, request: `return wrk.format("GET", "/d/" .. ids[math.random(#ids)])` };
    const lines: string[] = [];
    for (const keepalive of [true, false]) {
      const lb = await nginx(ports, keepalive);
      await wrk(lb.url, { connections: 64, seconds: 2, ...pages });
      const r = await wrk(lb.url, { connections: 64, seconds: 6, ...pages });
      lines.push(`${keepalive ? 'upstream keepalive 64' : 'no upstream keepalive'}: ${fmt(r)}`);
      // Stopped before the next variant starts, so the two never share the machine, and the direct
      // run afterwards has no nginx beside it.
      await lb.stop();
    }
    const alone = await wrk(first.url, { connections: 64, seconds: 5, ...pages });
    console.log(
      `[bench] download page, 4 instances on PostgreSQL behind nginx (load ${loadAverage()}): ${lines.join('; ')} (goal p95 < 20 ms); one instance alone on PostgreSQL ${fmt(alone)}`,
    );
  });

  describe.each(storePairs())('Descargar todo on $name', (pair) => {
    it('ZIP of 10 × 100 MiB ÷ the ten files fetched one by one (goal ≥ 0.8); /auth/me p95 while ZIPs stream ÷ idle (goal ≤ 1.2)', async () => {
      let env: Record<string, string> = {};
      if (pair.kind === 's3') {
        const db = await freshPgDatabase();
        const bucket = await freshBucket();
        stops.push(async () => {
          await bucket.drop();
          await db.drop();
        });
        env = { DATABASE_URL: db.url, S3_BUCKET: bucket.bucket, ...s3TestSettings().env };
      }
      const server = await instance(env);
      const { token } = (await api(server.url, 'POST', '/auth/register', undefined, { email: 'zip@example.com', password: 'nadar-1234', name: 'Zip' })).body;
      const size = 100 * MIB;
      const files = Array.from({ length: 10 }, (_, i) => ({ name: `juana_2026-07-08_${String(i + 1).padStart(2, '0')}.mp4`, size }));
      const { shareId } = (await api(server.url, 'POST', '/shares', token, { title: 'Clase 3 — Juana', files, expiryDays: 7 })).body;
      const block = Buffer.alloc(size);
      // Writes a different number at the start of every 4096 bytes, so that the block is not one
      // run of zeros. The shift by 0 brings the product into the unsigned 32-bit range
      // writeUInt32LE accepts: at 4096 it gives 2006650880.
      for (let i = 0; i < block.length; i += 4096) block.writeUInt32LE((i * 2654435761) >>> 0, i);
      for (let i = 0; i < files.length; i++) {
        const r = await fetch(`${server.url}/shares/${shareId}/files/${i}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
          body: block,
        });
        // A missing file would make both downloads shorter and the comparison meaningless, so the
        // test ends here.
        if (r.status !== 200) throw new Error(`upload ${i}: ${r.status}`);
      }
      await api(server.url, 'POST', `/shares/${shareId}/confirm`, token);
      // Answers seconds. With -f an HTTP error makes curl exit with a failure, so run rejects
      // instead of timing an error page; -L follows a redirect, so the time covers the file
      // itself.
      const curl = async (url: string) => Number((await run('curl', ['-sS', '-f', '-L', '-o', '/dev/null', '-w', '%{time_total}', url])).stdout);
      const oneByOne = async () => {
        let total = 0;
        for (let i = 0; i < files.length; i++) total += await curl(`${server.url}/d/${shareId}/files/${i}`);
        return total;
      };
      const zipUrl = `${server.url}/d/${shareId}/todo.zip`;
      // One unmeasured pass of each way, so that neither is timed on its first run.
      await oneByOne();
      await curl(zipUrl);
      const zips: number[] = [];
      const singles: number[] = [];
      const cpu: number[] = [];
      for (let round = 0; round < 3; round++) {
        singles.push(await oneByOne());
        // Read right before and after the ZIP, so the CPU time of the single downloads stays out.
        const c0 = cpuOf(server.child.pid!);
        zips.push(await curl(zipUrl));
        cpu.push(cpuOf(server.child.pid!) - c0);
      }
      // Both ways move the same bytes, so the ratio of speeds is the inverse ratio of times: 8 s
      // one by one and 10 s as a ZIP give 0.8.
      const ratio = median(singles) / median(zips);
      // Other requests on the instance while ZIPs stream one after another, against the same requests idle:
      // GET /auth/me one at a time, 5 ms apart (a coach's desktop, not a flood), for 5 s each.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const probe = async (seconds: number) => {
        const times: number[] = [];
        const until = performance.now() + seconds * 1000;
        while (performance.now() < until) {
          const t0 = performance.now();
          await new Promise<void>((resolve, reject) => {
            // The body has to be drained, or the end event would not come and the one socket would
            // not return to the agent for the next request.
            http
              .get(`${server.url}/auth/me`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => res.resume().on('end', () => resolve()))
              .on('error', reject);
          });
          times.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 5));
        }
        const sorted = times.sort((a, b) => a - b);
        return { n: times.length, p50: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
      };
      /** The probe while `load` runs over and over; answers the probe and how many loads ran. */
      const beside = async (load: () => Promise<unknown>) => {
        let streaming = true;
        // Runs until its first await at once, so the load is already starting while the probe is
        // prepared.
        const loop = (async () => {
          let n = 0;
          while (streaming) {
            await load();
            n++;
          }
          return n;
        })();
        // Gives the load 300 ms to get going before the first request is timed.
        await new Promise((r) => setTimeout(r, 300));
        const r = await probe(5);
        streaming = false;
        // Waiting for the loop lets the last load finish, so it cannot run into the next
        // measurement. That load is counted too, although it may end after the probe.
        return { ...r, loads: await loop };
      };
      // Opens the kept-alive connection and warms the route; the result is dropped.
      await probe(1);
      const idle = await probe(5);
      const busy = await beside(() => curl(zipUrl));
      // The same bytes as single downloads (from the store straight, on the object store; through the instance, on the folder).
      const singly = await beside(oneByOne);
      // Three phones on a fast network (100 MB/s each) taking their ZIPs at once.
      const phones = await beside(() => Promise.all([0, 1, 2].map(() => run('curl', ['-sS', '-f', '--limit-rate', '100M', '-o', '/dev/null', zipUrl]))));
      const during = busy.loads;
      // Closes the kept-alive socket, once the last probe has run.
      agent.destroy();
      const ms = (r: { n: number; p50: number; p95: number }) => `p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms (${r.n} requests)`;
      // Ten files of 100 MiB are 1000 / 1024 = 0.98 GiB, so 0.50 CPU seconds per ZIP print as 0.51
      // per GiB.
      const gib = (10 * size) / 1024 ** 3;
      console.log(
        `[bench] Descargar todo on ${pair.name} (load ${loadAverage()}): ZIP ${zips.map((s) => s.toFixed(2)).join(' ')} s, ten files one by one ${singles.map((s) => s.toFixed(2)).join(' ')} s, ` +
          `ratio ${ratio.toFixed(2)} (goal ≥ 0.8); CPU per ZIP ${median(cpu).toFixed(2)} s (${(median(cpu) / gib).toFixed(2)} s per GiB); ` +
          `/auth/me idle ${ms(idle)}, while ${during} ZIPs streamed ${ms(busy)}, p95 ratio ${(busy.p95 / idle.p95).toFixed(2)} (goal ≤ 1.2); ` +
          `while the same files were fetched one by one (${singly.loads} times) ${ms(singly)}, ZIP ÷ that ${(busy.p95 / singly.p95).toFixed(2)}; ` +
          `while three ZIPs went at 100 MB/s each ${ms(phones)}, ÷ idle ${(phones.p95 / idle.p95).toFixed(2)}`,
      );
    });
  });
});
