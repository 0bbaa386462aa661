/**
 * Each row pairs a presence check with the Debian package that missingPackages reports when it
 * fails.
 */
export interface SystemNeed {
  what: string;
  debian: string;
  for: ('start' | 'test' | 'bench' | 'package' | 'package-test')[];
  present(env: NodeJS.ProcessEnv): boolean;
}
export const BROWSER_NAMES: string[];
export const TEST_BROWSER_PATHS: string[];
export const SYSTEM_NEEDS: SystemNeed[];
/**
 * Also searches /usr/sbin and /sbin, even with PATH unset.
 */
export function onPath(name: string, env?: NodeJS.ProcessEnv): boolean;
export function missingPackages(purpose: string, env?: NodeJS.ProcessEnv, needs?: SystemNeed[]): string[];
