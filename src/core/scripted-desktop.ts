// A desktop whose folder chooser answers from a script file, for automated
// journeys through the interface (started with --scripted-desktop FILE).
// The file holds {"folders": [[...], ...]}: each chooser call takes the first
// list and rewrites the file without it; no list left means "cancelled".
// Links, clipboard writes, notices and ejected volumes are appended to FILE.log as JSON lines.
import fs from 'node:fs';
import type { Desktop } from './services';

export function scriptedDesktop(file: string): Desktop {
  const log = (entry: Record<string, unknown>) => {
    fs.appendFileSync(`${file}.log`, JSON.stringify({ at: new Date().toISOString(), ...entry }) + '\n');
  };
  return {
    async chooseFolders() {
      let script: { folders?: string[][] } = {};
      try {
        script = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        return [];
      }
      const next = script.folders?.shift();
      fs.writeFileSync(file, JSON.stringify(script));
      log({ kind: 'choose-folders', answer: next ?? [] });
      return next ?? [];
    },
    async openExternal(url) {
      log({ kind: 'open-external', url });
    },
    async copyText(text) {
      log({ kind: 'copy-text', text });
    },
    async notify(title, body) {
      log({ kind: 'notify', title, body });
    },
    async ejectVolume(mountPoint, device) {
      log({ kind: 'eject', mountPoint, ...(device ? { device } : {}) });
    },
  };
}
