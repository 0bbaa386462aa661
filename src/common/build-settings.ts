// Addresses fixed when the application is built. The core may override them
// for one run from the environment (see account/build-settings.ts); the
// interface starts from these values and asks the core for the ones in use.

export interface SiteInfo {
  /** The product's web site, without a trailing "/". */
  siteUrl: string;
  /** The support mailbox named in messages to the user. */
  supportEmail: string;
}

export interface BuildSettings extends SiteInfo {
  /** The share server's base address; empty means "start the embedded one". */
  serverUrl: string;
}

// A package build replaces this name with the addresses it was given
// (`npm run package -- --server-url … --site-url … --support-email …`).
declare const KELVANE_PACKAGE_SETTINGS: Partial<BuildSettings> | undefined;

const PACKAGE_SETTINGS: Partial<BuildSettings> = typeof KELVANE_PACKAGE_SETTINGS === 'object' ? KELVANE_PACKAGE_SETTINGS : {};

export const BUILD_SETTINGS: BuildSettings = {
  serverUrl: PACKAGE_SETTINGS.serverUrl ?? '',
  siteUrl: PACKAGE_SETTINGS.siteUrl ?? 'https://brisorazazez.app',
  supportEmail: PACKAGE_SETTINGS.supportEmail ?? 'soporte@brisorazazez.app',
};

export const DEFAULT_SITE_INFO: SiteInfo = {
  siteUrl: BUILD_SETTINGS.siteUrl,
  supportEmail: BUILD_SETTINGS.supportEmail,
};

/** The address of one page of the web site. */
export function sitePage(siteUrl: string, page: string): string {
  return siteUrl.replace(/\/+$/, '') + page;
}
