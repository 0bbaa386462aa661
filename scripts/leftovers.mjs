// Lists the processes still running from this folder (their working folder
// or their command line is inside it) and the daemons of the throwaway
// database and object store that the tests start in the temporary folder
// (test/helpers/store-services.ts: they leave this folder when they detach),
// other than this one and its callers, and exits 1 when there is any. `.ci/run` ends with it, so that a run that
// leaves something behind fails. Linux only (reads /proc); elsewhere it
// checks nothing. `--wait N` gives stragglers N seconds to end first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const waitAt = process.argv.indexOf('--wait');
const waitSeconds = waitAt >= 0 ? Number(process.argv[waitAt + 1]) : 10;

function stat(pid) {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

const storeFolders = ['share-pg-', 'share-ceph-'].map((prefix) => path.join(os.tmpdir(), prefix));

function inside(file) {
  return file === root || file.startsWith(root + path.sep);
}

function leftovers() {
  const mine = new Set();
  for (let pid = process.pid; pid > 1; ) {
    mine.add(pid);
    pid = stat(pid)?.ppid ?? 0;
  }
  const found = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || mine.has(Number(name))) continue;
    const s = stat(name);
    if (!s || s.state === 'Z') continue;
    let cwd = '';
    let command = '';
    try {
      cwd = fs.readlinkSync(`/proc/${name}/cwd`);
    } catch {}
    try {
      command = fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').replace(/\0+$/, '').replace(/\0/g, ' ');
    } catch {}
    if (inside(cwd) || command.includes(root + path.sep) || storeFolders.some((f) => command.includes(f))) found.push(`${name} ${command.slice(0, 200)}`);
  }
  return found;
}

if (!fs.existsSync('/proc/self/stat')) process.exit(0);
let left = leftovers();
for (const end = Date.now() + waitSeconds * 1000; left.length && Date.now() < end; left = leftovers()) {
  await new Promise((r) => setTimeout(r, 250));
}
if (left.length) {
  console.log(`Quedaron ${left.length} procesos de esta corrida andando:\n${left.map((l) => `  ${l}`).join('\n')}`);
  process.exit(1);
}
console.log('No quedó ningún proceso de esta corrida andando.');
