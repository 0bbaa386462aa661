import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyData } from './defaults';
import { CLAIM_FILE, LEGACY_FILE, createLibraryStore, dataFileName } from './store';

let dir: string;
let user: string | null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
  user = null;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
const store = () => createLibraryStore({ dataDir: dir, currentUserId: () => user });

describe('file names', () => {
  it.each<[string | null, string]>([
    [null, 'kelvane-data.json'],
    ['abc_12-x', 'kelvane-data-abc_12-x.json'],
    ['a/b:c\\d é', 'kelvane-data-abcd.json'],
    ['/:\\..', 'kelvane-data-anon.json'],
  ])('%j → %s', (id, name) => {
    expect(dataFileName(id)).toBe(name);
  });
});

describe('loadData and saves', () => {
  it('reads a damaged file without a readable copy as the empty library, and the next save replaces it', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), '{"sessions": [');
    const s = store();
    expect(s.loadData()).toEqual(emptyData());
    const d = s.loadData();
    d.categories = ['A'];
    s.saveData(d);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LEGACY_FILE), 'utf8')).categories).toEqual(['A']);
    expect(fs.readFileSync(path.join(dir, LEGACY_FILE), 'utf8')).toContain('\n  "sessions"');
  });

  it('reads the ".tmp" copy when the main file is damaged', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), '{');
    fs.writeFileSync(path.join(dir, `${LEGACY_FILE}.tmp`), JSON.stringify({ categories: ['B'] }));
    expect(store().loadData().categories).toEqual(['B']);
  });

  it('switches files when the account changes', () => {
    const s = store();
    const d = s.loadData();
    d.categories = ['legado'];
    s.saveData(d);
    user = 'u1';
    expect(s.filePath()).toBe(path.join(dir, 'kelvane-data-u1.json'));
    user = null;
    expect(s.loadData().categories).toEqual(['legado']);
  });

  it('saveConfig stamps the time, saves, then calls the installed hook (a later one replaces it)', () => {
    const s = store();
    const calls: string[] = [];
    s.setOnConfigChanged(() => calls.push('first'));
    s.setOnConfigChanged((data) => calls.push(`second:${fs.existsSync(path.join(dir, LEGACY_FILE))}:${data.configUpdatedAt > 0}`));
    const before = Date.now();
    s.saveConfig(s.loadData());
    expect(calls).toEqual(['second:true:true']);
    expect(s.loadData().configUpdatedAt).toBeGreaterThanOrEqual(before);
    s.saveData(s.loadData());
    expect(calls).toHaveLength(1);
  });
});

describe('the legacy file', () => {
  it('is claimed by the first account only, copied and left in place', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), JSON.stringify({ categories: ['viejo'] }));
    const s = store();
    user = 'primera';
    expect(s.loadData().categories).toEqual(['viejo']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, CLAIM_FILE), 'utf8'))).toEqual({ userId: 'primera' });
    expect(fs.readFileSync(path.join(dir, CLAIM_FILE), 'utf8')).toBe('{"userId":"primera"}');
    expect(fs.existsSync(path.join(dir, LEGACY_FILE))).toBe(true);
    user = 'segunda';
    expect(s.loadData()).toEqual(emptyData());
    expect(fs.existsSync(path.join(dir, 'kelvane-data-segunda.json'))).toBe(false);
    user = 'primera';
    expect(s.loadData().categories).toEqual(['viejo']);
  });

  it('is not copied over an account file that exists', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), JSON.stringify({ categories: ['viejo'] }));
    fs.writeFileSync(path.join(dir, 'kelvane-data-u.json'), JSON.stringify({ categories: ['propio'] }));
    user = 'u';
    expect(store().loadData().categories).toEqual(['propio']);
    expect(fs.existsSync(path.join(dir, CLAIM_FILE))).toBe(false);
  });

  it('an account id that cannot be read counts as none', () => {
    const s = createLibraryStore({
      dataDir: dir,
      currentUserId: () => {
        throw new Error('archivo de cuenta dañado');
      },
    });
    expect(s.filePath()).toBe(path.join(dir, LEGACY_FILE));
    expect(s.loadData()).toEqual(emptyData());
  });
});
