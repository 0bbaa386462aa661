import pkg from '../../package.json';

/** The application's version text. */
export const APP_VERSION: string = pkg.version;
