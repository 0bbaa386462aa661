/**
 * Types the build-settings check, which gathers its problems in `errors` rather than throwing,
 * beside whichever settings passed.
 */
export interface PackageSettings {
  serverUrl?: string;
  siteUrl?: string;
  supportEmail?: string;
  updateKey?: string;
}
export function updateKeyOf(file: string): { key?: string; error?: string };
export function checkBuildSettings(
  given: { serverUrl?: string; siteUrl?: string; supportEmail?: string; updateKeyFile?: string },
  options?: { testBuild?: boolean },
): { settings: PackageSettings; errors: string[] };
