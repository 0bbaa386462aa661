// What the left-behind journeys share: a core with its local share server,
// Chromium showing it, nginx with its worker, and a record of every process
// of the file's (written where the outer test reads it) taken just before the
// journey fails.
import fs from 'node:fs';
import path from 'node:path';
import { openApp } from '../browser';
import { startCoreProcess, tempDir } from '../core-process';
import { freePort } from '../../../src/account/embedded-server';
import { expect } from 'vitest';
import { fileProcesses, spawnTracked } from '../processes';

export async function startEverything() {
  const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: '' } });
  const app = await openApp(core);
  // biome-ignore lint/performance/useDomNodeTextContent: the text shown, not the text of hidden nodes and scripts
  await app.page.waitForFunction(() => document.body.innerText.trim().length > 0);
  const dir = tempDir('kelvane-left-nginx-');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 16; }
http { access_log off; client_body_temp_path ${dir}/t1; proxy_temp_path ${dir}/t2; fastcgi_temp_path ${dir}/t3; uwsgi_temp_path ${dir}/t4; scgi_temp_path ${dir}/t5;
  server { listen 127.0.0.1:${await freePort()}; root ${dir}; } }
`,
  );
  spawnTracked('/usr/sbin/nginx', ['-c', path.join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore', stopSignal: 'SIGQUIT' });
  // nginx is up once its worker is.
  for (let i = 0; i < 100 && !fileProcesses().some((p) => /nginx: worker/.test(p.command)); i++) await new Promise((r) => setTimeout(r, 50));
  record();
  return { core, app };
}

/** Writes every process this file has running now (with start times) for the outer test. */
export function record() {
  const out = process.env.KELVANE_LEFT_RECORD;
  if (!out) return;
  const file = path.basename(expect.getState().testPath ?? '');
  const list = fileProcesses().map(({ pid, start, command }) => ({ pid, start, command, file }));
  fs.appendFileSync(out, list.map((p) => JSON.stringify(p)).join('\n') + '\n');
}
