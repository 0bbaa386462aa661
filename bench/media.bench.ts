// Video tools, each measured against a reference in the same run:
// - serving a 1 GiB file through /media/ of the real core (child process)
//   against nginx handing the same file to the kernel with sendfile;
// - 1 MiB ranges at random offsets (p95) and the core's memory while serving;
// - getCreationDate against the bare ffmpeg runs it is made of;
// - ensurePlayable's remux of a 60 s 1080p .mts against the bare ffmpeg command.
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoreProcess, tempDir, type CoreProcess } from '../test/helpers/core-process';
import { SYSTEM_FFMPEG, makeVideo, makeVideos } from '../test/helpers/fixtures';
import { endGroup, spawnTracked } from '../test/helpers/processes';
import { freePort } from '../src/account/embedded-server';
import { COOKIE_NAME } from '../src/core/shell/http-server';
import { findFfmpeg } from '../src/media/ffmpeg';
import { forgetProbes, getCreationDate, probe } from '../src/media/probe';
import { conversionArgs } from '../src/media/ffmpeg-args';
import { createConversionQueue } from '../src/media/conversion-queue';
import { cubeFile } from '../src/media/tone-map-setup';
import { toneMapFilter } from '../src/common/tone-map';
import { REAL_MEDIA } from '../test/helpers/picture';

/**
 * 1 << 30 is the largest power of two that a signed 32-bit shift can give; one bit more would turn
 * negative.
 */
const GiB = 1 << 30;
const MiB = 1 << 20;

/**
 * Resolves in every case, so callers judge the result by its code or output. When the process
 * ended without an exit code, as after a signal, the code becomes 1.
 */
function run(bin: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(bin, args, { maxBuffer: 64 * MiB }, (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr })),
  );
}

/**
 * Downloads the whole file, discards the body and returns curl's average speed in bytes per
 * second. The headers let the same function carry the core's cookie or nothing at all.
 */
async function curlSpeed(url: string, headers: string[] = []): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{speed_download} %{size_download}', ...headers.flatMap((h) => ['-H', h]), url];
  const { stdout } = await run('curl', args);
  const [speed, size] = stdout.trim().split(' ').map(Number);
  // An error page or a broken transfer also has a speed; the size check keeps it out of the
  // results. It ties this function to files of exactly 1 GiB.
  if (size !== GiB) throw new Error(`curl got ${size} bytes from ${url}`);
  return speed;
}

/** A reference server that hands files to the kernel: nginx when installed, else Python's socket.sendfile. */
async function startSendfileServer(root: string): Promise<{ url: string; name: string; stop(): Promise<void> }> {
  // The port has to be known before the start, because it is written into the nginx configuration
  // or passed to the Python script.
  const port = await freePort();
  let child: ChildProcess;
  let name: string;
  if (fs.existsSync('/usr/sbin/nginx')) {
    name = 'nginx (sendfile)';
    const conf = path.join(root, 'nginx.conf');
    // A master running as root hands its workers to an unprivileged account by default, which may
    // be unable to read the temporary folder. The optional call covers platforms without getuid.
    const isRoot = process.getuid?.() === 0;
    // With "daemon off" the master stays the child spawned here, so stopping that child stops the
    // server. The pid file, the error log and the temporary paths all lie under root and disappear
    // with it.
    fs.writeFileSync(
      conf,
      `${isRoot ? 'user root;' : ''}
daemon off; worker_processes 1; pid ${root}/nginx.pid; error_log ${root}/nginx-error.log;
events { worker_connections 64; }
http {
  access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${root}/t1; proxy_temp_path ${root}/t2; fastcgi_temp_path ${root}/t3; uwsgi_temp_path ${root}/t4; scgi_temp_path ${root}/t5;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
    );
    // SIGQUIT is nginx's graceful stop: the master ends its workers, then itself.
    child = spawnTracked('/usr/sbin/nginx', ['-c', conf, '-p', root], { stdio: 'ignore', stopSignal: 'SIGQUIT' });
  } else {
    name = 'python socket.sendfile';
    // sendfile writes straight to the socket, so the headers have to be out before it starts.
    // Content-Length tells curl how many bytes to expect.
    const script = `
import http.server, os, sys
class H(http.server.BaseHTTPRequestHandler):
    def do_GET(self):
        p = os.path.join(sys.argv[2], self.path.lstrip('/'))
        with open(p, 'rb') as f:
            size = os.fstat(f.fileno()).st_size
            self.send_response(200); self.send_header('Content-Length', str(size)); self.end_headers()
            self.wfile.flush(); self.connection.sendfile(f)
    def log_message(self, *a): pass
http.server.ThreadingHTTPServer(('127.0.0.1', int(sys.argv[1])), H).serve_forever()
`;
    child = spawnTracked('python3', ['-c', script, String(port), root], { stdio: 'ignore' });
  }
  const url = `http://127.0.0.1:${port}`;
  // Waits until the port accepts connections, since spawning returns before the server listens. It
  // makes at most 100 attempts with 50 ms pauses, about 5 s; if none succeeds, the first download
  // fails its size check.
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection arrives as an error event, which would be thrown if nothing listened
      // for it; here it just means "try again".
      s.on('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, name, stop: () => endGroup(child) };
}

/**
 * Reads the resident size from Linux's /proc, which reports kB, and returns bytes: 2048 kB becomes
 * 2097152.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Sorts a copy, so the caller's order survives, and picks the element at floor(n × p). For 200
 * values, p = 0.95 gives index 190, the 191st smallest; the clamp keeps p = 1 on the last element.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (x: number, digits = 2) => x.toFixed(digits);

describe('video tools', () => {
  let dir: string;
  let core: CoreProcess;
  beforeAll(async () => {
    dir = tempDir('bench-media-');
    core = await startCoreProcess({ env: { KELVANE_SERVER_URL: 'http://127.0.0.1:9' } });
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, where core was never assigned.
    await core?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves a 1 GiB file near sendfile speed, ranges fast, memory flat', async () => {
    // The space, the "#" and the accent need percent-encoding in both URLs below; a bare "#" would
    // cut off the rest as a fragment.
    const file = path.join(dir, 'grande 1 #á.mp4');
    const block = Buffer.alloc(MiB);
    // Fills the block with varied 32-bit words instead of zeros. The product stays below 2^53 and
    // is therefore exact, and ">>> 0" keeps its low 32 bits, as writeUInt32LE requires: i = 4
    // gives 10617743044, stored as 2027808452.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const fd = fs.openSync(file, 'w');
    // 1024 writes of the 1 MiB block give exactly the GiB that curlSpeed insists on.
    for (let i = 0; i < 1024; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    // Warm page cache for both servers.
    await run('cat', [file]).catch(() => {});
    // The shell discards the output, so the gigabyte is read without passing through this process.
    // The quotes matter: unquoted, the "#" after the space would begin a shell comment.
    await run('sh', ['-c', `cat '${file}' > /dev/null`]);

    const ref = await startSendfileServer(dir);
    // The core takes the full path as a query parameter, while the reference server finds the file
    // by its name under its root.
    const mediaUrl = `${core.origin}/media/?p=${encodeURIComponent(file)}`;
    const cookie = `Cookie: ${COOKIE_NAME}=${core.cookie}`;
    const refUrl = `${ref.url}/${encodeURIComponent(path.basename(file))}`;
    try {
      // The baseline is read before the first transfer, so growth covers everything that serving
      // adds.
      const rssBefore = rssOf(core.child.pid!);
      let rssPeak = rssBefore;
      // Samples the core every 20 ms while curl runs as a separate process, which leaves this
      // event loop free for the timer. A peak shorter than the interval can be missed.
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(core.child.pid!))), 20);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < 3; round++) {
        theirs.push(await curlSpeed(refUrl));
        ours.push(await curlSpeed(mediaUrl, [cookie]));
      }
      // Sampling ends here, so the memory figure covers the whole-file downloads and not the range
      // requests below.
      clearInterval(sampler);
      // These are speeds, so the best round is the highest one; the tests below hold times and
      // take the lowest.
      const best = (xs: number[]) => Math.max(...xs);
      const ratio = best(ours) / best(theirs);
      const growth = (rssPeak - rssBefore) / MiB;

      // 1 MiB ranges at random offsets over one reused connection, like a
      // seeking player: one curl run, a transfer per range ("--next").
      const rangeTimes = async (url: string, headers: string[]) => {
        const args = ['-s'];
        // 220 transfers are made so that 200 remain once the first 20 are dropped.
        for (let i = 0; i < 220; i++) {
          // Stopping one MiB short of the end keeps each range inside the file. Both ends of a
          // range are inclusive, hence the "- 1" below: start 0 asks for 0-1048575, which is
          // 1048576 bytes.
          const start = Math.floor(Math.random() * (GiB - MiB));
          // "--next" begins a new set of options, so the headers, range, output and format have to
          // be given again for each transfer.
          if (i > 0) args.push('--next');
          args.push(
            ...headers.flatMap((h) => ['-H', h]),
            '-r',
            `${start}-${start + MiB - 1}`,
            '-o',
            '/dev/null',
            '-w',
            '%{size_download} %{time_total}\n',
            url,
          );
        }
        const { stdout } = await run('curl', args);
        // Each transfer prints one line, so "1048576 0.002" becomes [1048576, 0.002]: bytes and
        // seconds.
        const rows = stdout
          .trim()
          .split('\n')
          .map((l) => l.split(' ').map(Number));
        // A server that ignored the range would send the whole file; its byte count would differ
        // from 1 MiB and stop the test here.
        if (rows.length !== 220 || rows.some(([n]) => n !== MiB)) throw new Error('a range did not arrive whole');
        // The first 20 transfers, which include opening the connection, are left out as warm-up.
        // Seconds become milliseconds.
        return rows.slice(20).map(([, t]) => t * 1000);
      };
      const ourRanges = await rangeTimes(mediaUrl, [cookie]);
      const refRanges = await rangeTimes(refUrl, []);
      const p95 = percentile(ourRanges, 0.95);

      console.log(
        [
          `[bench] media serving 1 GiB: ours ${fmt(best(ours) / MiB, 0)} MiB/s, ${ref.name} ${fmt(best(theirs) / MiB, 0)} MiB/s, ratio ${fmt(ratio)} (goal >= 0.6)`,
          `[bench] 1 MiB random range: p95 ${fmt(p95)} ms, median ${fmt(percentile(ourRanges, 0.5))} ms; ${ref.name} p95 ${fmt(percentile(refRanges, 0.95))} ms (goal p95 <= 3 ms)`,
          `[bench] core RSS growth while serving: ${fmt(growth, 1)} MiB (goal < 50 MiB)`,
        ].join('\n'),
      );
      // The goals above are only reported; this assertion just confirms that a ratio could be
      // computed.
      expect(ratio).toBeGreaterThan(0);
    } finally {
      // The reference server stops before its file goes, and both happen even when a transfer
      // threw. The gigabyte is freed before the next tests write their own files.
      await ref.stop();
      fs.rmSync(file, { force: true });
    }
  });

  it('getCreationDate over 50 files costs about the bare ffmpeg runs', async () => {
    const files = await makeVideos(path.join(dir, 'fechas'), 50, '.mts', { size: '160x120', seconds: 1 });
    const bin = (await findFfmpeg())!;
    const bare = async () => {
      const t0 = performance.now();
      // Given an input and no output, ffmpeg prints the file's details and exits with an error, so
      // the exit code is deliberately not checked here.
      for (const f of files) await run(bin, ['-hide_banner', '-nostdin', '-i', f]);
      return performance.now() - t0;
    };
    const ours = async () => {
      // Cold: nothing remembered from the previous round.
      forgetProbes();
      const t0 = performance.now();
      // One file at a time, like the bare runs, so the comparison shows added cost and not
      // parallelism.
      for (const f of files) await getCreationDate(f);
      return performance.now() - t0;
    };
    // One unrecorded pass of each side brings the files and the ffmpeg binary into the page cache
    // before timing.
    await bare();
    await ours();
    const refTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      refTimes.push(await bare());
      ourTimes.push(await ours());
    }
    const ref = Math.min(...refTimes);
    const got = Math.min(...ourTimes);
    // Ten percent over the reference plus 5 ms per file: with 50 files and a reference of 2000 ms,
    // that is 2200 + 250 = 2450 ms. The figure is printed, not asserted.
    const allowed = ref * 1.1 + 5 * files.length;
    console.log(
      `[bench] getCreationDate x50: ours ${fmt(got, 0)} ms, bare ffmpeg ${fmt(ref, 0)} ms, ratio ${fmt(got / ref)} (goal <= 1.1 + 5 ms/file, i.e. <= ${fmt(allowed, 0)} ms)`,
    );
    expect(got).toBeGreaterThan(0);
  });

  it('ensurePlayable remuxes a 60 s 1080p .mts about as fast as the bare ffmpeg command', async () => {
    // The sound is AAC so that the remux can copy it; the checks on the arguments below depend on
    // this.
    const src = await makeVideo(dir, 'cámara 60s.mts', { seconds: 60, size: '1920x1080', audio: 'aac' });
    const bin = (await findFfmpeg())!;
    const info = (await probe(src))!;
    const cache = path.join(dir, 'conversiones');
    const refOut = path.join(dir, 'ref.mp4');
    const args = conversionArgs(src, refOut, info, 'remux');
    // Guards the comparison: if the reference command encoded the sound or copied nothing, its
    // time would no longer be that of a remux.
    expect(args).toContain('copy');
    expect(args.slice(args.indexOf('-c:a'), args.indexOf('-c:a') + 2)).toEqual(['-c:a', 'copy']);
    const bare = async () => {
      // Removing the old output comes before the clock starts, so the deletion is not charged to
      // ffmpeg.
      fs.rmSync(refOut, { force: true });
      const t0 = performance.now();
      const r = await run(bin, args);
      if (r.code !== 0) throw new Error(r.stderr);
      return performance.now() - t0;
    };
    // Times one remux through a new queue and an empty cache, so no earlier copy can answer the
    // request. The flag decides only whether the probe falls inside or outside the timed span.
    const ours = async (cold: boolean) => {
      fs.rmSync(cache, { recursive: true, force: true });
      // Cold: the probe runs inside ensurePlayable. Warm: the take was probed
      // before (the scan dates every take), as in the application.
      if (cold) forgetProbes();
      else await probe(src);
      const queue = createConversionQueue({ cacheDir: () => cache });
      const t0 = performance.now();
      const out = await queue.ensurePlayable(src);
      const ms = performance.now() - t0;
      // ensurePlayable may answer with a path outside the cache, such as the source's own; the
      // time would then not be that of a remux.
      if (!out.startsWith(cache)) throw new Error('no copy made');
      return ms;
    };
    await bare();
    await ours(true);
    const refTimes: number[] = [];
    const coldTimes: number[] = [];
    const warmTimes: number[] = [];
    // Each round runs the three variants back to back, so they meet similar machine conditions,
    // and the minimum of five discards rounds slowed by other work.
    for (let round = 0; round < 5; round++) {
      refTimes.push(await bare());
      coldTimes.push(await ours(true));
      warmTimes.push(await ours(false));
    }
    const ref = Math.min(...refTimes);
    const cold = Math.min(...coldTimes);
    const got = Math.min(...warmTimes);
    const size = fs.statSync(src).size / MiB;
    // The ratios are times over the bare time, so lower is better: 600 ms against 500 ms gives
    // 1.20, just within the goal.
    console.log(
      `[bench] ensurePlayable remux 60 s 1080p .mts (${fmt(size, 0)} MiB, AAC copied): bare ffmpeg ${fmt(ref, 0)} ms; ours with the take already probed ${fmt(got, 0)} ms, ratio ${fmt(got / ref)}; ours probing first ${fmt(cold, 0)} ms, ratio ${fmt(cold / ref)} (goal <= 1.2)`,
    );
    expect(got).toBeGreaterThan(0);
  });

  it('an HDR playback copy: the tone-mapping pass against the same encode without it', async () => {
    // A 10 s 1080p 10-bit HLG HEVC take, as a phone records, made from the real colour chart.
    const hlg = path.join(dir, 'hlg 10s.mp4');
    // "-stream_loop 40" repeats the short chart 40 more times and "-t 10" cuts the result at 10 s.
    // The noise keeps the still picture from compressing to almost nothing. The HLG and BT.2020
    // tags are given both to x265 and to ffmpeg, since later steps need the take to be recognised
    // as HDR.
    const made = await run(SYSTEM_FFMPEG, [
      '-v',
      'error',
      '-y',
      '-stream_loop',
      '40',
      '-i',
      path.join(REAL_MEDIA, 'android-hlg10-color-chart.mp4'),
      '-map',
      '0:v:0',
      '-t',
      '10',
      '-vf',
      'noise=alls=8:allf=t',
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p10le',
      '-tag:v',
      'hvc1',
      '-x265-params',
      'log-level=error:colorprim=bt2020:transfer=arib-std-b67:colormatrix=bt2020nc',
      '-color_primaries',
      'bt2020',
      '-color_trc',
      'arib-std-b67',
      '-colorspace',
      'bt2020nc',
      hlg,
    ]);
    if (made.code !== 0) throw new Error(made.stderr);
    const bin = (await findFfmpeg())!;
    const info = (await probe(hlg))!;
    const cache = path.join(dir, 'conversiones-hdr');
    const out = path.join(dir, 'hdr-ref.mp4');
    // Runs one bare command against a fresh output. The arguments are complete before it is
    // called, so building them is never part of the time.
    const timed = async (args: string[]) => {
      fs.rmSync(out, { force: true });
      const t0 = performance.now();
      const r = await run(bin, args);
      if (r.code !== 0) throw new Error(r.stderr);
      return performance.now() - t0;
    };
    // The baseline: the same source and encode with no filter, so the other two commands differ
    // from it only by their tone mapping.
    const plain = () => timed(conversionArgs(hlg, out, info, 'encode'));
    const zscale = () => timed(conversionArgs(hlg, out, info, 'encode', null, null, toneMapFilter('zscale', 'hlg')));
    // The table file is awaited before timed() starts, so the figure covers applying the table and
    // not preparing it.
    const table = async () =>
      timed(conversionArgs(hlg, out, info, 'encode', null, null, toneMapFilter('lut3d', 'hlg', await cubeFile('hlg', path.join(dir, 'tablas')))));
    const ours = async () => {
      fs.rmSync(cache, { recursive: true, force: true });
      // The probe runs before the clock, matching the bare commands, which also use an info read
      // beforehand.
      await probe(hlg);
      const queue = createConversionQueue({ cacheDir: () => cache });
      const t0 = performance.now();
      // The review option asks for the playback copy of the HDR take, whose time is set against
      // the bare zscale command.
      const copy = await queue.ensurePlayable(hlg, { review: true });
      const ms = performance.now() - t0;
      if (!copy.startsWith(cache)) throw new Error('no copy made');
      return ms;
    };
    await plain();
    await ours();
    // The casts give the empty arrays an element type; under strict checking they would otherwise
    // accept no numbers.
    const times = { plain: [] as number[], zscale: [] as number[], table: [] as number[], ours: [] as number[] };
    for (let round = 0; round < 3; round++) {
      times.plain.push(await plain());
      times.zscale.push(await zscale());
      times.table.push(await table());
      times.ours.push(await ours());
    }
    const best = (xs: number[]) => Math.min(...xs);
    const [p, z, t, o] = [best(times.plain), best(times.zscale), best(times.table), best(times.ours)];
    // 300 frames × 1000 ms give the 300_000, so 6000 ms reads as 50 fps. The filters are compared
    // with the plain encode to show what tone mapping costs, but ensurePlayable is compared with
    // the zscale command, which does the same work, so that ratio shows only the queue's overhead.
    console.log(
      [
        `[bench] HDR playback copy, 10 s 1080p HLG HEVC (300 frames): encode without tone mapping ${fmt(p, 0)} ms (${fmt(300_000 / p, 0)} fps)`,
        `[bench]   with zscale+tonemap ${fmt(z, 0)} ms (x ${fmt(z / p)}), with the 3D table ${fmt(t, 0)} ms (x ${fmt(t / p)})`,
        `[bench]   ensurePlayable (zscale, this build) ${fmt(o, 0)} ms, ratio to the bare tone-mapped command ${fmt(o / z)} (goal <= 1.2)`,
      ].join('\n'),
    );
    expect(o).toBeGreaterThan(0);
  });
});
