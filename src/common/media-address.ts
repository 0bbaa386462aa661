// Media addresses: how the interface names a video file for the player. The
// loopback shell serves them on its own origin under MEDIA_PATH, with the
// absolute path in the query parameter `p`, encoded as a URI component.

/** The name of the address kind (a packaged runtime would register it as a scheme). */
export const MEDIA_SCHEME = 'kelvane-media';
export const MEDIA_PATH = '/media/';

export function mediaAddress(fullPath: string): string {
  return `${MEDIA_PATH}?p=${encodeURIComponent(fullPath)}`;
}
