// Which addresses may leave the application for the user's browser: only web
// addresses (http and https) that can be read as an address at all. The core
// checks it before opening one, the screens before making a link clickable.

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
