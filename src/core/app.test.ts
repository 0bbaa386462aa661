import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../common/commands';
import { startCore, type Core } from './app';

describe('core start-up', () => {
  let core: Core;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-core-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(tmp, 'ui'));
    fs.writeFileSync(path.join(tmp, 'ui', 'index.html'), '');
    process.env.KELVANE_SERVER_URL ??= 'http://127.0.0.1:9';
    core = await startCore({ dataDir: path.join(tmp, 'data'), uiDir: path.join(tmp, 'ui'), window: false });
  });
  afterAll(async () => {
    await core?.quit();
  });

  it('has a handler for every request of the command table', () => {
    const missing = Object.keys(commands).filter((channel) => !core.router.has(channel));
    expect(missing).toEqual([]);
  });
});
