/*
 * Runs the library store against real files in a temporary folder made anew for each test. The
 * stores ask for the account through a callback that reads the shared `user`, so a test changes
 * account by assigning that variable. Tests either save through a store and load again, or change
 * the files directly between two calls to see what the next load makes of them. Where a result
 * must come from the disk alone, a second store is opened on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyData } from './defaults';
import { CLAIM_FILE, LEGACY_FILE, createLibraryStore, dataFileName } from './store';

let dir: string;
let user: string | null;
// `user` goes back to null as well, or an account set by one test would pick the files of the
// next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
  user = null;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Each call gives a separate store over the same folder. The callback reads `user` when it is
 * called, so a later assignment also reaches stores that already exist.
 */
const store = () => createLibraryStore({ dataDir: dir, currentUserId: () => user });

describe('file names', () => {
  // Letters without accents, digits, "_" and "-" stay and the other characters here are dropped:
  // 'a/b:c\d é' leaves "abcd". When nothing is left, as with '/:\..', the name uses "anon".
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
  it('keeps a damaged file without a readable copy aside, reads the empty library and says so; the next save writes beside it', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), '{"sessions": [');
    const s = store();
    // The history is blanked for this comparison because the rebuild logs an event of its own,
    // checked next.
    expect({ ...s.loadData(), history: [] }).toEqual(emptyData());
    // This is already the second load, and there is still one event: the rebuild is not repeated.
    expect(s.loadData().history.map((e) => [e.type, e.text])).toEqual([['biblioteca', 'Se recuperó la biblioteca: 0 clases y 0 carpetas']]);
    expect(s.takeNotices()).toEqual([
      expect.stringMatching(
        /^La biblioteca estaba dañada y no se podía leer: se guardó aparte como kelvane-data\.json\.danado-.+\. Se rearmó con 0 clases y 0 carpetas, pero no quedaba nada que leer\. Pueden faltar datos en la lista de carpetas, las categorías y los ajustes: al sincronizar, lo que guarda tu cuenta en el servidor, si hay algo, los reemplaza\.$/,
      ),
    ]);
    const d = s.loadData();
    d.categories = ['A'];
    s.saveData(d);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LEGACY_FILE), 'utf8')).categories).toEqual(['A']);
    // The line break and two spaces show the indented layout, which reading damaged snapshots back
    // in parts relies on.
    expect(fs.readFileSync(path.join(dir, LEGACY_FILE), 'utf8')).toContain('\n  "sessions"');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${LEGACY_FILE}.danado-`));
    // The copy set aside must hold the damaged text unchanged, since the save above has replaced
    // the main file.
    expect(aside.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(['{"sessions": [']);
  });

  it('reads the ".tmp" copy when the main file is damaged', () => {
    // A lone brace does not parse, so the categories can only come from the ".tmp" copy.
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
    // Only the path is asked for as this account. Loading would make it claim the legacy file, as
    // the tests of that file show.
    expect(s.filePath()).toBe(path.join(dir, 'kelvane-data-u1.json'));
    user = null;
    expect(s.loadData().categories).toEqual(['legado']);
  });

  it('saveConfig stamps the time, saves, then calls the installed hook (a later one replaces it)', () => {
    const s = store();
    const calls: string[] = [];
    s.setOnConfigChanged(() => calls.push('first'));
    // The entry records the state at the moment of the call: the file is already written and the
    // time already stamped. That fixes the order stamp, save, hook.
    s.setOnConfigChanged((data) => calls.push(`second:${fs.existsSync(path.join(dir, LEGACY_FILE))}:${data.configUpdatedAt > 0}`));
    const before = Date.now();
    s.saveConfig(s.loadData());
    expect(calls).toEqual(['second:true:true']);
    expect(s.loadData().configUpdatedAt).toBeGreaterThanOrEqual(before);
    // A plain save must not call the hook, so the count stays at one.
    s.saveData(s.loadData());
    expect(calls).toHaveLength(1);
  });
});

describe('the remembered record', () => {
  it('sees a change made to the file behind its back, even one of the same size', () => {
    const s = store();
    const d = s.loadData();
    d.categories = ['AAAA'];
    s.saveData(d);
    expect(s.loadData().categories).toEqual(['AAAA']);
    const file = path.join(dir, LEGACY_FILE);
    // Both words have four letters, so the file size alone could not reveal the change.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('AAAA', 'BBBB'));
    expect(s.loadData().categories).toEqual(['BBBB']);
    // A snapshot deleted behind its back is rebuilt from the earlier one and the changes after it.
    fs.rmSync(file);
    // 'BBBB' was written only into the file now deleted. 'AAAA' went through `saveData`, so it is
    // what the rebuild can recover.
    expect(s.loadData().categories).toEqual(['AAAA']);
    expect(s.takeNotices()).toEqual([
      expect.stringContaining(
        'Faltaba el archivo principal de la biblioteca. Se rearmó con 0 clases y 0 carpetas, a partir de la copia anterior de la biblioteca, del ',
      ),
    ]);
  });

  it('never lets what an operation does with its record reach the next load', () => {
    const s = store();
    const d = s.loadData();
    d.roster.push({ name: 'Ana', category: '' });
    s.saveData(d);
    // Changed after the save, on the very object that was handed in: the store must not have kept
    // a reference to it.
    d.roster.push({ name: 'Bruno', category: '' });
    const loaded = s.loadData();
    expect(loaded.roster.map((r) => r.name)).toEqual(['Ana']);
    // The same in the other direction: changes to a loaded record, in a nested entry or in the
    // history list, must not show in the next load.
    loaded.roster[0].name = 'cambiado';
    loaded.history.push({ id: '1', timestamp: 't', type: 'roster', text: 'x' });
    expect(s.loadData().roster[0].name).toBe('Ana');
    expect(s.loadData().history).toEqual([]);
  });

  it('answers what reading the file would: a record saved in an older form reads migrated', () => {
    const s = store();
    // `level` is the older name of `category`, and the casts let the old form past the types. With
    // `categories` missing, the list is filled from the roster, giving ['N1'].
    s.saveData({ ...s.loadData(), roster: [{ name: 'Ana', level: 'N1' }] as never, categories: undefined as never });
    const fromMemo = s.loadData();
    // A new store has no remembered record, so this one is read from the disk.
    const fresh = store().loadData();
    expect(fromMemo).toEqual(fresh);
    expect(fromMemo.roster).toEqual([{ name: 'Ana', category: 'N1' }]);
    expect(fromMemo.categories).toEqual(['N1']);
  });

  it('shares logged events frozen, so a change to one fails instead of reaching other copies', () => {
    const s = store();
    const d = s.loadData();
    d.history.unshift({ id: '1', timestamp: 't', type: 'import', text: 'uno' });
    s.saveData(d);
    const loaded = s.loadData();
    // Assigning to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => {
      loaded.history[0].text = 'otro';
    }).toThrow(TypeError);
    expect(s.loadData().history[0].text).toBe('uno');
  });

  it('creates the data folder on the first save', () => {
    const nested = createLibraryStore({ dataDir: path.join(dir, 'a', 'b'), currentUserId: () => null });
    nested.saveData(nested.loadData());
    expect(fs.existsSync(path.join(dir, 'a', 'b', LEGACY_FILE))).toBe(true);
  });

  it('keeps the files of two accounts apart', () => {
    const s = store();
    user = 'a';
    const a = s.loadData();
    a.categories = ['de a'];
    s.saveData(a);
    user = 'b';
    // Nothing was saved without an account here, so there is no legacy file for 'b' to take over.
    expect(s.loadData().categories).toEqual([]);
    user = 'a';
    expect(s.loadData().categories).toEqual(['de a']);
  });
});

describe('the legacy file', () => {
  it('is claimed by the first account only, copied and left in place', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), JSON.stringify({ categories: ['viejo'] }));
    const s = store();
    user = 'primera';
    expect(s.loadData().categories).toEqual(['viejo']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, CLAIM_FILE), 'utf8'))).toEqual({ userId: 'primera' });
    // The exact text is pinned too: the claim is compact JSON, unlike the indented library.
    expect(fs.readFileSync(path.join(dir, CLAIM_FILE), 'utf8')).toBe('{"userId":"primera"}');
    expect(fs.existsSync(path.join(dir, LEGACY_FILE))).toBe(true);
    user = 'segunda';
    expect(s.loadData()).toEqual(emptyData());
    // Loading an empty library for the second account must not create a file for it.
    expect(fs.existsSync(path.join(dir, 'kelvane-data-segunda.json'))).toBe(false);
    user = 'primera';
    expect(s.loadData().categories).toEqual(['viejo']);
  });

  it('is not copied over an account file that exists', () => {
    fs.writeFileSync(path.join(dir, LEGACY_FILE), JSON.stringify({ categories: ['viejo'] }));
    fs.writeFileSync(path.join(dir, 'kelvane-data-u.json'), JSON.stringify({ categories: ['propio'] }));
    user = 'u';
    expect(store().loadData().categories).toEqual(['propio']);
    // The account's own file wins, and the legacy file stays unclaimed.
    expect(fs.existsSync(path.join(dir, CLAIM_FILE))).toBe(false);
  });

  it('an account id that cannot be read counts as none', () => {
    const s = createLibraryStore({
      dataDir: dir,
      // The error must not escape from the store: the path and the load both behave as with a null
      // id.
      currentUserId: () => {
        throw new Error('archivo de cuenta dañado');
      },
    });
    expect(s.filePath()).toBe(path.join(dir, LEGACY_FILE));
    expect(s.loadData()).toEqual(emptyData());
  });
});
