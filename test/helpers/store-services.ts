// Throwaway database and object-store servers for the tests and benchmarks
// that run the share server on PostgreSQL and an S3-compatible store:
// a PostgreSQL cluster (initdb + pg_ctl, fsync off) and a one-node Ceph
// (monitor, one storage daemon on a sparse file, the S3 gateway), each in a
// temporary folder, on free loopback ports, stopped and removed afterwards.
// Their Debian packages are rows of scripts/system-needs.mjs, installed by
// the set-up step that npm test, npm run bench and .ci/run run first.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onPath, postgresBin } from '../../scripts/system-needs.mjs';
import { freePort } from '../../src/account/embedded-server';

export interface PostgresInfo {
  /** An administrator's address (database "postgres"). */
  url: string;
}
export interface ObjectStoreInfo {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** What serves it, for the report of what was tested. */
  server: string;
}
export interface StoreServicesInfo {
  postgres: PostgresInfo | null;
  objectStore: ObjectStoreInfo | null;
  /** Why a service is missing (outside CI only; in CI a missing service fails the run). */
  missing: string[];
}

const isRoot = () => process.getuid?.() === 0;

const has = (command: string) => onPath(command);

const pgBin = (): string | null => postgresBin();

function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > until) return reject(new Error(`${what} did not start in ${timeoutMs / 1000} s`));
      setTimeout(tick, 200);
    };
    tick();
  });
}

export interface RunningService<T> {
  info: T;
  stop(): void;
}

/** A PostgreSQL cluster in a temporary folder, run as the `postgres` user when started by root. */
export async function startPostgres(): Promise<RunningService<PostgresInfo>> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'share-pg-'));
  const asPg = (cmd: string, args: string[]) => {
    const full = path.join(bin, cmd);
    return isRoot() ? execFileSync('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'pipe' }) : execFileSync(full, args, { stdio: 'pipe' });
  };
  if (isRoot()) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const data = path.join(dir, 'data');
  asPg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
  const port = await freePort();
  const opts = `-F -p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=128MB -c synchronous_commit=off -c full_page_writes=off`;
  asPg('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', opts, 'start']);
  return {
    info: { url: `postgres://postgres@127.0.0.1:${port}/postgres` },
    stop() {
      try {
        asPg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        /* already gone */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One-node Ceph with its S3 gateway, every daemon's files in a temporary folder. */
export async function startCeph(): Promise<RunningService<ObjectStoreInfo>> {
  for (const b of ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph-authtool', 'ceph'])
    if (!has(b)) throw new Error(`${b} is not installed (Debian packages ceph-mon, ceph-osd, radosgw)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'share-ceph-'));
  const [monPort, rgwPort] = [await freePort(), await freePort()];
  const fsid = randomUUID();
  for (const d of ['run', 'log', 'mon/ceph-a', 'osd/ceph-0', 'rgw']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  const conf = path.join(dir, 'ceph.conf');
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
ms bind msgr2 = false
ms bind ipv6 = false
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = true
mon allow pool size one = true
mon allow pool delete = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
osd objectstore = bluestore
bluestore block create = true
bluestore block size = ${64 * 1024 ** 3}
bluestore fsck on mkfs = false
bluestore cache autotune = false
bluestore cache size = 268435456
osd memory target = 1073741824
osd data = ${dir}/osd/$cluster-$id
mon data = ${dir}/mon/$cluster-$id
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
keyring = ${dir}/keyring
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
rgw lc debug interval = 10
rgw thread pool size = 256
`,
  );
  const run = (cmd: string, args: string[]) => execFileSync(cmd, ['-c', conf, ...args], { stdio: 'pipe', timeout: 60_000 }).toString();
  const keyring = path.join(dir, 'keyring');
  const stop = () => {
    for (const name of ['client.rgw', 'osd.0', 'mon.a']) {
      try {
        const pid = Number(fs.readFileSync(path.join(dir, 'run', `${name}.pid`), 'utf8'));
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        /* not running */
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    execFileSync('ceph-authtool', ['--create-keyring', keyring, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *'], { stdio: 'pipe' });
    execFileSync(
      'ceph-authtool',
      [keyring, '--gen-key', '-n', 'client.admin', '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *'],
      {
        stdio: 'pipe',
      },
    );
    execFileSync('monmaptool', ['--create', '--add', 'a', `v1:127.0.0.1:${monPort}`, '--fsid', fsid, path.join(dir, 'monmap')], { stdio: 'pipe' });
    run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap'), '--keyring', keyring]);
    run('ceph-mon', ['-i', 'a']);
    const osdUuid = randomUUID();
    run('ceph', ['osd', 'new', osdUuid]);
    run('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    run('ceph-osd', ['-i', '0']);
    run('radosgw', ['-n', 'client.rgw']);
    const accessKeyId = 'TESTKEY' + randomUUID().slice(0, 8).toUpperCase();
    const secretAccessKey = randomUUID();
    await waitFor(
      () => {
        try {
          run('radosgw-admin', ['user', 'create', '--uid=tests', '--display-name=tests', `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`]);
          return true;
        } catch {
          return false;
        }
      },
      60_000,
      'the Ceph gateway user',
    );
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    let up = false;
    await waitFor(
      () => {
        if (!up) {
          fetch(endpoint).then(
            (r) => (up = r.status > 0),
            () => {},
          );
        }
        return up;
      },
      60_000,
      'the Ceph S3 gateway',
    );
    return { info: { endpoint, accessKeyId, secretAccessKey, region: 'us-east-1', server: 'Ceph RGW' }, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** Starts what can be started; in CI a service that cannot start fails. */
export async function startStoreServices(log: (line: string) => void = console.log): Promise<{ info: StoreServicesInfo; stop(): void }> {
  const strict = process.env.CI === 'true' || process.env.CI === '1';
  const missing: string[] = [];
  const stops: (() => void)[] = [];
  const stopAll = () => {
    for (const s of stops.reverse()) s();
  };
  // A daemon that loses a race for its port gets one more try on fresh ones.
  const retried = <T>(start: () => Promise<T>) => start().catch((err: Error) => (log(`[services] retrying: ${err.message}`), start()));
  const started = await Promise.allSettled([retried(startPostgres), retried(startCeph)]);
  const [pg, ceph] = started;
  for (const r of started) if (r.status === 'fulfilled') stops.push(r.value.stop);
  if (pg.status === 'rejected') missing.push(`PostgreSQL: ${(pg.reason as Error).message}`);
  if (ceph.status === 'rejected') missing.push(`object store: ${(ceph.reason as Error).message}`);
  if (strict && missing.length > 0) {
    stopAll();
    throw new Error(`test services could not start (CI runs every store pair): ${missing.join('; ')}`);
  }
  return {
    info: {
      postgres: pg.status === 'fulfilled' ? pg.value.info : null,
      objectStore: ceph.status === 'fulfilled' ? ceph.value.info : null,
      missing,
    },
    stop: stopAll,
  };
}
