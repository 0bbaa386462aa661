// The product's web site as the core has it for this run (a build setting,
// possibly overridden); the download page of a new version sits under it.
import { DEFAULT_SITE_INFO, sitePage } from '../common/build-settings';
import { api } from './api';

let siteUrl = DEFAULT_SITE_INFO.siteUrl;
let asked: Promise<void> | null = null;

export function downloadPageUrl(): Promise<string> {
  asked ??= api.authSiteInfo().then(
    (info) => {
      if (info?.siteUrl) siteUrl = info.siteUrl;
    },
    () => {},
  );
  return asked.then(() => sitePage(siteUrl, '/descargar'));
}
