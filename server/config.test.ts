/*
 * Checks how loadConfig merges flags, environment values and defaults: which source wins, what is
 * normalised, which limits are moved into range and which input is refused. Calls pass their own
 * environment object, so variables of the process running the tests play no part. The last test
 * ties the table of setting names to the server's documentation, so a new setting needs an entry
 * there too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { CLIENT_CHUNK_BYTES, DEFAULT_LIMITS, GIB, SETTING_NAMES, loadConfig } from './config';

describe('loadConfig', () => {
  it('takes flags over environment over defaults', () => {
    // Port 0 has to win over 9000 although it is falsy.
    const cfg = loadConfig(['--port', '0', '--public-url=https://links.example.org/'], { PORT: '9000', SERVER_DATA_DIR: 'datos', QUOTA_BYTES: '1000' });
    expect(cfg.port).toBe(0);
    expect(cfg.publicUrl).toBe('https://links.example.org');
    expect(cfg.dataDir).toBe(path.resolve('datos'));
    expect(cfg.host).toBe('127.0.0.1');
    expect(cfg.limits.quotaBytes).toBe(1000);
    expect(cfg.limits.maxFilesPerShare).toBe(DEFAULT_LIMITS.maxFilesPerShare);
  });

  it('keeps the upload body limit at or above the client part size', () => {
    expect(DEFAULT_LIMITS.maxUploadBodyBytes).toBeGreaterThanOrEqual(CLIENT_CHUNK_BYTES);
    // 1000 is a valid integer, so it is raised rather than refused: 90 × 1,048,576 = 94,371,840.
    expect(loadConfig(['--max-upload-body-bytes', '1000'], {}).limits.maxUploadBodyBytes).toBe(94_371_840);
  });

  it('selects PostgreSQL and the object store by their settings, and keeps bodies within one PUT of the store', () => {
    // The 8 GiB asked for drops to 5 GiB only because a bucket is set.
    const cfg = loadConfig(['--database-url', 'postgres://u:p@db:5432/k', '--max-upload-body-bytes', String(8 * 1024 ** 3)], {
      S3_BUCKET: 'kelvane-files',
      DOWNLOAD_URL_SECONDS: '600',
    });
    expect(cfg).toMatchObject({ databaseUrl: 'postgres://u:p@db:5432/k', s3Bucket: 'kelvane-files', s3Prefix: '' });
    expect(cfg.limits.downloadUrlSeconds).toBe(600);
    expect(cfg.limits.maxUploadBodyBytes).toBe(5 * 1024 ** 3);
    expect(loadConfig([], {})).toMatchObject({ databaseUrl: null, s3Bucket: null });
  });

  // it.each spreads a row into arguments, hence the extra brackets round each argv. The bucket
  // name is refused only after all flags are applied; a lone --data fails for want of a value.
  it.each([
    [['--database-url', 'mysql://x']],
    [['--s3-bucket', 'Not_A_Bucket']],
    [['--port', 'abc']],
    [['--nope', '1']],
    [['--public-url', 'ftp://x']],
    [['--data']],
    [['--time-zone', 'Marte/Olympus']],
    [['--trust-proxy', '127.0.0.1, proxy.example']],
    [['--session-lifetime-days', '0']],
  ])('refuses %j', (argv) => {
    expect(() => loadConfig(argv, {})).toThrow();
  });
});

describe('the hardening settings', () => {
  it('have their defaults and read from flags and environment', () => {
    const d = loadConfig([], {}).limits;
    expect(d).toMatchObject({
      diskReserveBytes: GIB,
      minUploadBytesPerSecond: 4096,
      uploadRateWindowMs: 60_000,
      sessionLifetimeDays: 90,
      loginClientMaxFailures: 20,
      loginClientWindowMs: 600_000,
      registerMaxPerClient: 10,
      registerWindowMs: 3_600_000,
      loginAccountMaxFailures: 100,
      trustedProxies: [],
    });
    // The IPv6-mapped proxy is stored in its IPv4 form, and a reserve of 0 passes because that
    // setting's minimum is 0.
    const cfg = loadConfig(['--trust-proxy', '127.0.0.1, ::ffff:10.0.0.2'], { DISK_RESERVE_BYTES: '0', SESSION_LIFETIME_DAYS: '30' });
    expect(cfg.limits).toMatchObject({ trustedProxies: ['127.0.0.1', '10.0.0.2'], diskReserveBytes: 0, sessionLifetimeDays: 30 });
  });

  it('are all documented in docs/server.md', () => {
    const doc = fs.readFileSync(new URL('../docs/server.md', import.meta.url), 'utf8');
    // The flag stands in both arrays so that a failure names the undocumented setting.
    for (const { flag, env } of SETTING_NAMES) expect([flag, doc.includes(`\`${flag}\``) && doc.includes(`\`${env}\``)]).toEqual([flag, true]);
  });
});
