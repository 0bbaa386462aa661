// What the interface learns of an update: the core downloads and checks it in
// the background and offers it once it is ready.

/** How a ready update is put in place: the program replaced and restarted, or handed to the system's installer (.deb). */
export type UpdateKind = 'replace' | 'deb' | 'app';

export interface UpdateState {
  /** The newer version found, or null. */
  version: string | null;
  /** Downloaded and checked: it can be applied now. */
  ready: boolean;
  kind: UpdateKind | null;
  /** Why the last check or download failed (the running version goes on), in Spanish. */
  problem: string | null;
}

/** The answer of "apply-update": the core restarts, or the .deb was handed to the system's installer (opened or not) with the command that installs it. */
export type UpdateApplied = { restarting: true } | { installer: boolean; command: string };
