// The services that the core hands to every subsystem at start-up. Subsystems
// get them as a plain object, so tests can build one around a scripted desktop.
import type { EventName, Events } from '../common/commands';
import type { AllHandlers } from './router';

/** Desktop facilities: the loopback shell has real ones, tests inject scripted ones. */
export interface Desktop {
  /** Folder chooser allowing several folders; cancelling answers an empty list. */
  chooseFolders(): Promise<string[]>;
  /** Opens an http(s) address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Puts text on the clipboard (the loopback shell's page writes it itself). */
  copyText(text: string): Promise<void>;
  /** Shows a desktop notice. */
  notify(title: string, body: string): Promise<void>;
  /**
   * Ejects the removable volume mounted at `mountPoint` (its block device
   * on Linux, when known), so the card can be taken out; fails with the
   * system's reason.
   */
  ejectVolume?(mountPoint: string, device?: string): Promise<void>;
}

export interface CoreServices {
  /** The application data folder. */
  dataDir: string;
  desktop: Desktop;
  version: string;
  /** Sends an event to every open window. */
  broadcast<E extends EventName>(event: E, payload: Events[E]): void;
}

/** One subsystem of the core: its start-up work, its handlers and its shut-down. */
export interface Subsystem {
  name: string;
  /** Runs at start-up, in the order the subsystems are listed, before any window exists. */
  start?(): void | Promise<void>;
  handlers: Partial<AllHandlers>;
  /** Runs when the core quits. */
  stop?(): void | Promise<void>;
}
