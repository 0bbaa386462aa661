/*
 * Exercises the search for ffmpeg and its runs as a child process, mostly with small shell scripts
 * written to a temporary folder, and with real binaries where the search or the progress output
 * needs them. A script lets a test fix the exit status, the output and the timing. The run tests
 * share the module's `running` set, which must be empty again after a run, because later tests
 * take its first member or check its size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_FFMPEG } from '../../test/helpers/fixtures';
import { ffmpegCandidates, findFfmpeg, killAllConversions, running, runFfmpeg, searchFfmpeg, shippedFfmpeg } from './ffmpeg';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-run-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in program: a shell script, so a test can say exactly what it prints. */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  // The file is started directly, not through a shell, so it needs both the execute bits and the
  // `#!/bin/sh` line.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('finding ffmpeg', () => {
  it('lists the setting, the shipped copy and the bare name, skipping empty ones', () => {
    const shipped = shippedFfmpeg();
    expect(shipped).toMatch(/@ffmpeg-installer[\\/].+[\\/]ffmpeg(\.exe)?$/);
    expect(ffmpegCandidates({ KELVANE_FFMPEG: '/opt/x/ffmpeg' })).toEqual(['/opt/x/ffmpeg', shipped, 'ffmpeg']);
    expect(ffmpegCandidates({ KELVANE_FFMPEG: '' })).toEqual([shipped, 'ffmpeg']);
  });

  it('takes the first candidate that runs "-version" with status 0', async () => {
    const failing = script('fails.sh', 'exit 3');
    const shipped = shippedFfmpeg()!;
    // A path that does not exist counts as a candidate that fails, so the search goes on to the
    // shipped copy.
    expect(await searchFfmpeg(ffmpegCandidates({ KELVANE_FFMPEG: path.join(dir, 'no-such-ffmpeg') }))).toBe(shipped);
    expect(await searchFfmpeg([failing, SYSTEM_FFMPEG, shipped])).toBe(SYSTEM_FFMPEG);
    expect(await searchFfmpeg([failing, path.join(dir, 'missing')])).toBeNull();
  });

  it('decides once; concurrent callers share the search', async () => {
    const [a, b] = await Promise.all([findFfmpeg(), findFfmpeg()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    // Compares the promises, not their results: a second search would give a different promise
    // even for the same path.
    expect(findFfmpeg()).toBe(findFfmpeg());
  });
});

describe('runFfmpeg', () => {
  it('answers ok only for status 0 and keeps the diagnostic text', async () => {
    expect(await runFfmpeg(script('ok.sh', 'echo hola >&2'), [])).toEqual({ ok: true, stderr: 'hola\n' });
    expect((await runFfmpeg(script('bad.sh', 'echo mal >&2; exit 1'), [])).ok).toBe(false);
    // A missing program arrives as the child's `error` event, which resolves the run instead of
    // rejecting it and also takes the child out of `running`.
    expect(await runFfmpeg(path.join(dir, 'missing'), [])).toMatchObject({ ok: false });
    expect(running.size).toBe(0);
  });

  it('passes its arguments unchanged', async () => {
    const echo = script('args.sh', 'for a in "$@"; do echo "[$a]" >&2; done');
    // A shell in between would split the space, expand `$HOME` and run what follows the `;`.
    const { stderr } = await runFfmpeg(echo, ['-i', '/tmp/a b/ñ#1.mts', '$HOME', '; rm -rf /']);
    expect(stderr).toBe('[-i]\n[/tmp/a b/ñ#1.mts]\n[$HOME]\n[; rm -rf /]\n');
  });

  it('reads out_time_us and out_time_ms lines, split across chunks', async () => {
    // The first chunk stops inside a line: `  out_time_ms=2` waits as pending text, joins `500000
    // ` from the second chunk and, once trimmed, reads 2500000, or 2.5 s. Both keys are divided by
    // one million, the `ms` one too. `out_time=` and `N/A` do not match the pattern.
    const prog = script(
      'progress.sh',
      [
        "printf 'frame=1\\nout_time_us=1500000\\n  out_time_ms=2'",
        'sleep 0.1',
        "printf '500000  \\nout_time=00:00:02.5\\nout_time_us=N/A\\nout_time_ms=3000000'",
      ].join('\n'),
    );
    const times: number[] = [];
    const r = await runFfmpeg(prog, [], (t) => times.push(t));
    expect(r.ok).toBe(true);
    // The last piece has no line feed: it is never a complete line.
    expect(times).toEqual([1.5, 2.5]);
  });

  it('caps the diagnostic text, keeping its end', async () => {
    // Past 64 KiB the text is cut to its last 32 KiB and may then grow again, so the bound to
    // check is the larger figure.
    const noisy = script('noisy.sh', 'head -c 300000 /dev/zero | tr "\\0" "x" >&2; echo FIN >&2');
    const { stderr } = await runFfmpeg(noisy, []);
    expect(stderr.length).toBeLessThanOrEqual(64 * 1024);
    expect(stderr.endsWith('FIN\n')).toBe(true);
  });

  it('runs below normal priority', async () => {
    const slow = script('slow.sh', 'sleep 5');
    const run = runFfmpeg(slow, []);
    // The child joins `running` before `runFfmpeg` returns, so it can be picked out without
    // awaiting the run.
    const [child] = [...running];
    expect(os.getPriority(child.pid!)).toBe(os.constants.priority.PRIORITY_BELOW_NORMAL);
    killAllConversions();
    // The set is cleared at once, while the run itself settles later, when the child closes.
    expect(running.size).toBe(0);
    expect((await run).ok).toBe(false);
  });

  it('aborts: before the start nothing runs, during the run the child is killed', async () => {
    const marker = path.join(dir, 'started');
    const slow = script('abort.sh', `touch ${marker}; sleep 5`);
    const pre = new AbortController();
    pre.abort();
    expect(await runFfmpeg(slow, [], undefined, pre.signal)).toEqual({ ok: false, stderr: '' });
    expect(fs.existsSync(marker)).toBe(false);

    const ac = new AbortController();
    const run = runFfmpeg(slow, [], undefined, ac.signal);
    expect(running.size).toBe(1);
    ac.abort();
    // A killed child has no exit code 0, and an aborted signal makes the answer false in either
    // case.
    expect((await run).ok).toBe(false);
    expect(running.size).toBe(0);
  });

  it('a real ffmpeg run reports its position', async () => {
    const out = path.join(dir, 'out.mp4');
    const times: number[] = [];
    const r = await runFfmpeg(
      SYSTEM_FFMPEG,
      [
        '-hide_banner',
        '-nostdin',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=64x48:d=2',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-progress',
        'pipe:1',
        '-nostats',
        out,
      ],
      (t) => times.push(t),
    );
    expect(r.ok).toBe(true);
    // The source lasts 2 s; the margin allows for a last report that falls a little short of it.
    expect(times.at(-1)).toBeGreaterThan(1.5);
  });
});
