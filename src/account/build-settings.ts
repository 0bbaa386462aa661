// The build's addresses as this run uses them: each one may be replaced from
// the environment (KELVANE_SERVER_URL, KELVANE_SITE_URL, KELVANE_SUPPORT_EMAIL).
import { BUILD_SETTINGS, type BuildSettings, type SiteInfo } from '../common/build-settings';

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const pick = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  return {
    serverUrl: pick('KELVANE_SERVER_URL', BUILD_SETTINGS.serverUrl),
    siteUrl: pick('KELVANE_SITE_URL', BUILD_SETTINGS.siteUrl).replace(/\/+$/, ''),
    supportEmail: pick('KELVANE_SUPPORT_EMAIL', BUILD_SETTINGS.supportEmail),
    // Never a run setting: only the key built into the package is trusted.
    updateKey: BUILD_SETTINGS.updateKey,
  };
}

export function siteInfoOf(settings: BuildSettings): SiteInfo {
  return { siteUrl: settings.siteUrl, supportEmail: settings.supportEmail };
}
