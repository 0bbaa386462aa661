// Every process that a test, a journey or a benchmark starts is accounted for
// here, so that none outlives its test file, however the file ended.
//
// Two records cover what a test starts:
// - Each test file has an owner mark, `KELVANE_TEST_OWNER=<run>/<file>`, put
//   in the worker's environment before the file runs (see process-setup.ts).
//   Every child inherits it, and so do the children's own children (the
//   core's share server and ffmpeg runs, Chromium and its crash handler), even
//   once they are orphaned. Some programs overwrite their environment block
//   to set their process title (nginx, Chromium's helpers), so the mark alone
//   does not find everything:
// - `spawnTracked` starts a child in its own process group and writes the
//   group to the run's folder of records; ending the group ends its members
//   whatever their environment says. Chromium's helpers stay in the group of
//   its main process, which carries the mark.
// When a file ends, what it started and the processes carrying its mark are
// ended (SIGTERM, then SIGKILL); the global teardown does the same for the
// whole run, for files whose worker died before it could.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const OWNER_VAR = 'KELVANE_TEST_OWNER';
export const RUN_VAR = 'KELVANE_TEST_RUN';
const RECORDS_ROOT = path.join(os.tmpdir(), 'kelvane-test-runs');
const GRACE_MS = 5000;

export function newRunId(): string {
  return `${Date.now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`;
}

/** The folder where a run records the process groups it started. */
export function recordsDir(runId: string): string {
  return path.join(RECORDS_ROOT, runId);
}

/** The owner mark of the file running in this worker, or undefined outside a test run. */
export function currentOwner(): string | undefined {
  return process.env[OWNER_VAR] || undefined;
}

function runOf(owner: string): string {
  return owner.slice(0, owner.indexOf('/'));
}

interface ProcInfo {
  pid: number;
  ppid: number;
  pgid: number;
  /** Start time in clock ticks since boot: tells a reused pid from the original. */
  start: number;
  command: string;
  owner: string | undefined;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    let owner: string | undefined;
    try {
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
      const at = env.indexOf(`${OWNER_VAR}=`);
      if (at >= 0 && (at === 0 || env[at - 1] === '\0')) {
        const end = env.indexOf('\0', at);
        owner = env.slice(at + OWNER_VAR.length + 1, end < 0 ? undefined : end);
      }
    } catch {
      /* another user's process: not ours */
    }
    let command = '';
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0+$/, '').replace(/\0/g, ' ');
    } catch {}
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), start: Number(fields[19]), command, owner };
  } catch {
    return null;
  }
}

function allProcs(): ProcInfo[] {
  if (!fs.existsSync('/proc/self/stat')) return [];
  const list: ProcInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) list.push(p);
  }
  return list;
}

function alive(pid: number): boolean {
  const p = readProc(pid);
  return p !== null;
}

function signal(pid: number, sig: NodeJS.Signals) {
  try {
    process.kill(pid, sig);
  } catch {
    /* already gone */
  }
}

interface GroupRecord {
  pgid: number;
  start: number;
  command: string;
  stopSignal: NodeJS.Signals;
}

/** The members of a recorded group that are still ours (its leader not replaced by a newer process of that pid). */
function groupMembers(g: GroupRecord, procs: ProcInfo[]): ProcInfo[] {
  const leader = procs.find((p) => p.pid === g.pgid);
  if (leader && leader.start !== g.start) return [];
  return procs.filter((p) => p.pgid === g.pgid);
}

/**
 * The processes left by an owner (a file's mark) or by a whole run (its id
 * followed by "/"): those carrying the mark, every member of a group led by
 * one of them or recorded by the run, and their descendants.
 */
export function findLeft(match: string, groups: GroupRecord[] = []): ProcInfo[] {
  const procs = allProcs();
  const self = new Set<number>();
  for (let p: ProcInfo | undefined = procs.find((q) => q.pid === process.pid); p; p = procs.find((q) => q.pid === p!.ppid)) {
    self.add(p.pid);
    if (p.ppid <= 1) break;
  }
  const matches = (owner: string | undefined) => owner !== undefined && (match.endsWith('/') ? owner.startsWith(match) : owner === match);
  const found = new Map<number, ProcInfo>();
  for (const p of procs) if (matches(p.owner)) found.set(p.pid, p);
  const leaders = new Set([...found.values()].filter((p) => p.pgid === p.pid).map((p) => p.pgid));
  for (const p of procs) if (leaders.has(p.pgid)) found.set(p.pid, p);
  for (const g of groups) for (const p of groupMembers(g, procs)) found.set(p.pid, p);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.set(p.pid, p);
        grew = true;
      }
    }
  }
  for (const pid of self) found.delete(pid);
  return [...found.values()];
}

/** Ends processes: the polite signal, then SIGKILL for those still there after the grace time. */
export async function endProcesses(list: ProcInfo[], politeSignal: NodeJS.Signals = 'SIGTERM', graceMs = GRACE_MS): Promise<void> {
  if (list.length === 0) return;
  for (const p of list) signal(p.pid, politeSignal);
  const until = Date.now() + graceMs;
  let left = list.filter((p) => stillSame(p));
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    left = left.filter((p) => stillSame(p));
  }
  for (const p of left) signal(p.pid, 'SIGKILL');
}

function stillSame(p: ProcInfo): boolean {
  const now = readProc(p.pid);
  return now !== null && now.start === p.start;
}

function endProcessesSync(list: ProcInfo[]) {
  for (const p of list) signal(p.pid, 'SIGKILL');
}

// ---- the run's records of started groups ----

function readGroups(runId: string): GroupRecord[] {
  const dir = recordsDir(runId);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: GroupRecord[] = [];
  for (const name of names) {
    try {
      out.push(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
    } catch {}
  }
  return out;
}

function recordFile(runId: string, pgid: number) {
  return path.join(recordsDir(runId), `${pgid}.json`);
}

/** The children started by this worker's current file, with how each is stopped politely. */
const started = new Map<ChildProcess, GroupRecord>();

export interface TrackedOptions extends SpawnOptions {
  /** The signal that stops the program gracefully with all its workers (SIGTERM unless said). */
  stopSignal?: NodeJS.Signals;
}

/**
 * Starts a child in its own process group, recorded so that the group is
 * ended when the test file ends (or, failing that, when the run ends).
 */
export function spawnTracked(command: string, args: readonly string[], options: TrackedOptions = {}): ChildProcess {
  const { stopSignal = 'SIGTERM', ...rest } = options;
  const owner = currentOwner();
  const env = { ...(rest.env ?? process.env) };
  if (owner) env[OWNER_VAR] = owner;
  const child = spawn(command, args, { ...rest, env, detached: process.platform !== 'win32' });
  if (child.pid === undefined) return child;
  const info = readProc(child.pid);
  const record: GroupRecord = { pgid: child.pid, start: info?.start ?? 0, command: [command, ...args].join(' ').slice(0, 200), stopSignal };
  started.set(child, record);
  if (owner) {
    try {
      fs.mkdirSync(recordsDir(runOf(owner)), { recursive: true });
      fs.writeFileSync(recordFile(runOf(owner), child.pid), JSON.stringify(record));
    } catch {}
  }
  child.once('exit', () => {
    // The leader is gone; its group is ended now, unless a member stays on.
    if (groupMembers(record, allProcs()).length === 0) forget(child);
  });
  return child;
}

function forget(child: ChildProcess) {
  const record = started.get(child);
  started.delete(child);
  const owner = currentOwner();
  if (record && owner) fs.rmSync(recordFile(runOf(owner), record.pgid), { force: true });
}

/**
 * Ends a tracked child's whole group: its polite signal to the leader, then,
 * after the grace time, SIGKILL to every member still there.
 */
export async function endGroup(child: ChildProcess, graceMs = GRACE_MS): Promise<void> {
  const record = started.get(child);
  if (!record) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return;
  }
  const members = groupMembers(record, allProcs());
  if (members.length) {
    signal(-record.pgid, record.stopSignal);
    const until = Date.now() + graceMs;
    while (Date.now() < until && groupMembers(record, allProcs()).length) await new Promise((r) => setTimeout(r, 50));
    for (const p of groupMembers(record, allProcs())) signal(p.pid, 'SIGKILL');
  }
  forget(child);
}

/** Ends everything the current file started and left: its tracked groups, then whatever carries its mark. */
export async function endFileProcesses(): Promise<ProcInfo[]> {
  const owner = currentOwner();
  const groups = [...started.values()];
  await Promise.all([...started.keys()].map((c) => endGroup(c)));
  if (!owner) return [];
  const left = findLeft(owner, groups);
  await endProcesses(left);
  return left;
}

/** The processes that the current file has running now: marked, in its tracked groups, or below them. */
export function fileProcesses(): ProcInfo[] {
  const owner = currentOwner();
  return owner ? findLeft(owner, [...started.values()]) : [];
}

/** At the worker's exit, when nothing can be waited for: SIGKILL to what the file left. */
export function killFileProcessesSync() {
  const owner = currentOwner();
  if (!owner) return;
  endProcessesSync(findLeft(owner, [...started.values()]));
}

/** Ends what a whole run left (its marked processes and recorded groups) and removes its records. */
export async function endRunProcesses(runId: string): Promise<ProcInfo[]> {
  const left = findLeft(`${runId}/`, readGroups(runId));
  await endProcesses(left);
  fs.rmSync(recordsDir(runId), { recursive: true, force: true });
  return left;
}

/** What a run left running now, for tests of these helpers and the run's closing check. */
export function processesLeft(runId: string): ProcInfo[] {
  return findLeft(`${runId}/`, readGroups(runId));
}

export function describeProcesses(list: ProcInfo[]): string {
  return list.map((p) => `  ${p.pid} ${p.command.slice(0, 160)}`).join('\n');
}

export { alive as processAlive, type ProcInfo };
