import pkg from '../../package.json';

// A package build names its version (`npm run package -- --version …`; package.json's by default).
declare const KELVANE_APP_VERSION: string | undefined;

/** The application's version text. */
export const APP_VERSION: string = typeof KELVANE_APP_VERSION === 'string' ? KELVANE_APP_VERSION : pkg.version;
