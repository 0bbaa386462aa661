export interface PackageSettings {
  serverUrl?: string;
  siteUrl?: string;
  supportEmail?: string;
}
export function checkBuildSettings(
  given: { serverUrl?: string; siteUrl?: string; supportEmail?: string },
  options?: { testBuild?: boolean },
): { settings: PackageSettings; errors: string[] };
