// Addresses fixed when the application is built. The core may override them
// for one run from the environment (see account/build-settings.ts); the
// interface starts from these values and asks the core for the ones in use.

export interface SiteInfo {
  /** The product's web site, without a trailing "/". */
  siteUrl: string;
  /** The support mailbox named in messages to the user. */
  supportEmail: string;
  /**
   * Only in an installed package built without a server address (a test
   * build): "local" when the share server runs on this computer, "none" when
   * the package cannot run one. The sign-in screen says so.
   */
  withoutServer?: 'local' | 'none';
  /** Why the share server of this computer did not start, when it did not (a Spanish sentence). */
  serverProblem?: string;
}

/** What the sign-in screen says of a package built without a server address. */
export function withoutServerNote(info: SiteInfo): string | null {
  if (info.serverProblem) return info.serverProblem;
  if (info.withoutServer === 'local') {
    return 'Este paquete se armó sin la dirección del servidor: la cuenta y los links quedan en esta computadora, y los links no abren en los teléfonos de tus alumnos.';
  }
  if (info.withoutServer === 'none') {
    return `Este paquete se armó sin la dirección del servidor, así que no puede crear cuentas ni iniciar sesión. Descargá Brisora Zazez desde ${sitePage(info.siteUrl, '/descargar')}.`;
  }
  return null;
}

export interface BuildSettings {
  /** The product's web site, without a trailing "/". */
  siteUrl: string;
  /** The support mailbox named in messages to the user. */
  supportEmail: string;
  /** The public key (base64 SPKI) that signs this package's update manifests; empty: no updates. */
  updateKey: string;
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
  updateKey: PACKAGE_SETTINGS.updateKey ?? '',
};

export const DEFAULT_SITE_INFO: SiteInfo = {
  siteUrl: BUILD_SETTINGS.siteUrl,
  supportEmail: BUILD_SETTINGS.supportEmail,
};

/** The address of one page of the web site. */
export function sitePage(siteUrl: string, page: string): string {
  return siteUrl.replace(/\/+$/, '') + page;
}
