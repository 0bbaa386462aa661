/*
 * Runs probes through the shell helpers with small scripts in place of ffmpeg, and with the real
 * ffmpeg where its output matters. The scripts write to standard error, the text a probe hands
 * back, so each test can compare it exactly. Process ids left in files let the tests kill a helper
 * or see that a program has ended. Helpers are shared by the whole module, so they are stopped
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, SYSTEM_FFMPEG } from '../../test/helpers/fixtures';
import { runFfmpeg } from './ffmpeg';
import { parseProbe } from './probe';
import { MAX_PROBE_HELPERS, PROBE_HELPER_IDLE_MS, probeHelperCount, runProbe, stopProbeHelpers } from './probe-helpers';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-helpers-'));
});
// Helpers outlive the probe that started them; without this, one left by an earlier test would
// upset the exact counts below.
afterEach(() => stopProbeHelpers());
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in ffmpeg: a shell script, so a test can say exactly what it prints. */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Polls every 20 ms until `read` gives something other than undefined. An empty string or false
 * would count as an answer, which is why callers turn those into undefined.
 */
async function waitFor<T>(read: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('probes through shell helpers', () => {
  it('gives ffmpeg exactly the probe arguments, whatever the path holds', async () => {
    // One bracketed line per argument makes a split path, a lost blank or an extra argument
    // visible.
    const echo = script('args.sh', 'for a in "$@"; do printf "[%s]\\n" "$a" >&2; done');
    const names = [
      'a b.mp4',
      'ñandú #1.MOV',
      `it's "quoted".mp4`,
      '$(touch INYECTADO).mp4',
      '`touch INYECTADO`.mp4',
      'back\\slash\\n.mp4',
      '  blanks around  .mp4',
      'semi;colon & amp | pipe > out.mp4',
      '-starts-with-dash.mp4',
      'line\nfeed.mp4',
    ];
    const answers = await Promise.all(names.map((n) => runProbe(echo, path.join(dir, n))));
    answers.forEach((r, i) => {
      expect(r).toEqual({ ok: true, stderr: `[-hide_banner]\n[-nostdin]\n[-i]\n[${path.join(dir, names[i])}]\n` });
    });
    // Had the shell run either substitution, touch would have left a file in its working
    // directory, so both likely places are searched.
    expect(fs.readdirSync(dir).some((f) => f.startsWith('INYECTADO'))).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), 'INYECTADO'))).toBe(false);
  });

  it('answers what a direct probe answers, for a real video', async () => {
    const video = await makeVideo(dir, 'toma con espacios.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    const args = ['-hide_banner', '-nostdin', '-i', video];
    const [through, direct] = await Promise.all([runProbe(SYSTEM_FFMPEG, video), runFfmpeg(SYSTEM_FFMPEG, args)]);
    // Compared with a direct run instead of with ok: true, because ffmpeg given an input but no
    // output exits with an error even after describing the file.
    expect(through).toEqual(direct);
    expect(parseProbe(through.stderr).creationTime).toBe('2026-07-12T10:00:00.000Z');
    const missing = await runProbe(SYSTEM_FFMPEG, path.join(dir, 'no-existe.mp4'));
    expect(missing.ok).toBe(false);
    expect(missing.stderr).toContain('No such file');
  });

  it('answers ok by the exit status, caps the text keeping its end, and runs below normal priority', async () => {
    // The probe arguments are -hide_banner, -nostdin, -i and the path, so $4 is the path.
    const status = script('status.sh', 'echo "$4" >&2; case "$4" in *bad*) exit 3;; esac');
    expect(await runProbe(status, '/x/good.mp4')).toEqual({ ok: true, stderr: '/x/good.mp4\n' });
    expect(await runProbe(status, '/x/bad.mp4')).toEqual({ ok: false, stderr: '/x/bad.mp4\n' });

    // Writes 300,000 x's and then FIN, well over the 65,536 characters allowed, so the start must
    // be dropped for the end to survive.
    const noisy = script('noisy.sh', 'head -c 300000 /dev/zero | tr "\\0" "x" >&2; echo FIN >&2');
    const { stderr } = await runProbe(noisy, '/x/a.mp4');
    expect(stderr.length).toBeLessThanOrEqual(64 * 1024);
    expect(stderr.endsWith('xFIN\n')).toBe(true);
    // The helper is still usable after a long answer.
    expect((await runProbe(status, '/x/after.mp4')).stderr).toBe('/x/after.mp4\n');

    // Without arguments, nice prints the niceness it runs at, which the script inherits from
    // whatever started it.
    const niceness = script('nice.sh', 'nice >&2');
    expect((await runProbe(niceness, '/x/a.mp4')).stderr.trim()).toBe(String(os.constants.priority.PRIORITY_BELOW_NORMAL));
  });

  it('runs many probes at once on at most four helpers, each answer for its own path', async () => {
    const slow = script('slow.sh', 'sleep 0.2; echo "$4" >&2');
    const paths = Array.from({ length: 14 }, (_, i) => `/clase/C${i}.MP4`);
    const counts: number[] = [];
    const answers = await Promise.all(
      paths.map(async (p) => {
        const r = runProbe(slow, p);
        // Counted right after the call, with nothing awaited, so all 14 counts are taken while the
        // probes are still pending. Their maximum shows both that the limit is reached and that it
        // is not passed.
        counts.push(probeHelperCount());
        return r;
      }),
    );
    expect(Math.max(...counts)).toBe(MAX_PROBE_HELPERS);
    expect(answers.map((a) => a.stderr)).toEqual(paths.map((p) => `${p}\n`));
  });

  it('at quit ends the running probe and its program', async () => {
    const pidFile = path.join(dir, 'hung.pid');
    // $$ is the script's own process id, written before the sleep so the test knows the program
    // has started.
    const hung = script('hung.sh', `echo $$ > "${pidFile}"; sleep 30`);
    const run = runProbe(hung, '/x/hung.mp4');
    // The shell creates the file before writing to it, so an empty read counts as not ready yet.
    const pid = await waitFor(() => (fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()) || undefined);
    stopProbeHelpers();
    expect((await run).ok).toBe(false);
    expect(probeHelperCount()).toBe(0);
    // The program ends a moment after it is told to, so its end is waited for instead of checked
    // once.
    await waitFor(() => (alive(Number(pid)) ? undefined : true));
  });

  it('a helper that dies in the middle of a probe does not lose the answer', async () => {
    const ppidFile = path.join(dir, 'helper.pid');
    // $PPID is the helper that runs the script. Only the first run records it, so a repeated run
    // cannot overwrite the id to kill, and the 0.3 s sleep leaves time to kill it before the
    // answer is printed.
    const prog = script('ppid.sh', `[ -f "${ppidFile}" ] || echo $PPID > "${ppidFile}"; sleep 0.3; echo "hecho $4" >&2`);
    const run = runProbe(prog, '/x/a.mp4');
    const helperPid = await waitFor(() => (fs.existsSync(ppidFile) && fs.readFileSync(ppidFile, 'utf8').trim()) || undefined);
    process.kill(Number(helperPid), 'SIGKILL');
    expect(await run).toEqual({ ok: true, stderr: 'hecho /x/a.mp4\n' });
  });

  it('idle helpers end, and never keep a finished program running', async () => {
    const echo = script('idle.sh', 'echo "$4" >&2');
    await runProbe(echo, '/x/a.mp4');
    expect(probeHelperCount()).toBe(1);
    await waitFor(() => (probeHelperCount() === 0 ? true : undefined), PROBE_HELPER_IDLE_MS + 3000);

    // A program whose last work was a probe ends without being told to stop the helpers.
    const entry = path.join(dir, 'entry.ts');
    // The .mjs name makes Node load the bundle as an ES module, which the top-level await in the
    // entry needs.
    const bundle = path.join(dir, 'entry.mjs');
    fs.writeFileSync(
      entry,
      `import { runProbe } from ${JSON.stringify(path.resolve(__dirname, 'probe-helpers.ts'))};
const r = await runProbe(${JSON.stringify(echo)}, '/x/b.mp4');
console.log(JSON.stringify(r));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    // The time limit is 500 ms shorter than the helpers' idle time. A program held open until its
    // helper went idle would be killed first, leaving a null status instead of 0.
    const r = spawnSync(process.execPath, [bundle], { encoding: 'utf8', timeout: PROBE_HELPER_IDLE_MS - 500 });
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ ok: true, stderr: '/x/b.mp4\n' });
  });
});
