/**
 * machineFacts gathers these facts, decide turns them into a plan without touching the machine,
 * and ensureSystem carries it out, then checks for missing packages again.
 */
export interface MachineFacts {
  missing: string[];
  isRoot: boolean;
  sudoWorks: boolean;
  hasApt: boolean;
}
export type SetupPlan = { action: 'none' } | { action: 'install'; sudo: boolean; packages: string[] } | { action: 'stop'; line: string };
export function decide(facts: MachineFacts): SetupPlan;
/**
 * `sudoWorks` is false, unprobed, for root or when nothing is missing.
 */
export function machineFacts(purpose: string, env?: NodeJS.ProcessEnv): MachineFacts;
export function ensureSystem(
  purpose: string,
  options?: { env?: NodeJS.ProcessEnv; print?: (line: string) => void; printError?: (line: string) => void },
): boolean;
export const APT_GET: string;
export const SUDO: string;
export function sudoWorks(sudo?: string): boolean;
export function aptCommand(sudo: boolean, args: string[]): [string, string[]];
