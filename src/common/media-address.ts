// Media addresses: how the interface names a video file for the player. The
// loopback shell serves them on its own origin under MEDIA_PATH, with the
// absolute path in the query parameter `p`, encoded as a URI component.

/** The name of the address kind (a packaged runtime would register it as a scheme). */
export const MEDIA_SCHEME = 'kelvane-media';
export const MEDIA_PATH = '/media/';

export function mediaAddress(fullPath: string): string {
  return `${MEDIA_PATH}?p=${encodeURIComponent(fullPath)}`;
}

/** The query parameter that asks for an x264 copy of the file instead of the file as it is. */
export const ENCODED_PARAM = 'codificar';

/**
 * The address of an x264 copy of a file, for a player that could not decode
 * the file as it is: the core makes the copy (with "convert-progress" events
 * for the file's path) before it answers, or answers an error when it cannot.
 */
export function encodedMediaAddress(fullPath: string): string {
  return `${mediaAddress(fullPath)}&${ENCODED_PARAM}=1`;
}
