// The video type table: which files count as videos and the media type each
// is served and uploaded with, and which ones the player cannot play as they are.

export const VIDEO_MIME: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.3g2': 'video/3gpp2',
  '.mts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.ts': 'video/mp2t',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.m2v': 'video/mpeg',
  '.mod': 'video/mpeg',
  '.tod': 'video/mpeg',
  '.vob': 'video/mpeg',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.asf': 'video/x-ms-asf',
  '.flv': 'video/x-flv',
  '.f4v': 'video/mp4',
  '.ogv': 'video/ogg',
  '.mxf': 'application/mxf',
  '.dv': 'video/x-dv',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The last component of a path written with "/" or "\". */
function lastComponent(name: string): string {
  const i = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return i >= 0 ? name.slice(i + 1) : name;
}

/**
 * Extension of a file name for the video table: from the last dot, lower
 * case; a name whose only dot is its first character has none.
 */
export function videoExtension(fileName: string): string {
  const base = lastComponent(fileName);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot).toLowerCase();
}

export function isVideoFile(fileName: string): boolean {
  return Object.hasOwn(VIDEO_MIME, videoExtension(fileName));
}

export function videoMimeFor(fileName: string): string {
  const ext = videoExtension(fileName);
  return Object.hasOwn(VIDEO_MIME, ext) ? VIDEO_MIME[ext] : OCTET_STREAM;
}

const PLAYABLE = new Set(['.mp4', '.m4v', '.mov']);

/**
 * The extension used to decide conversion: the last dot and what follows,
 * when that is not empty and holds no further dot, "/" or "\".
 */
function conversionExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot);
  if (ext.length < 2 || /[./\\]/.test(ext.slice(1))) return null;
  return ext.toLowerCase();
}

/** True unless the file is .mp4, .m4v or .mov (any case); a name without extension needs it. */
export function needsConversion(fileName: string): boolean {
  const ext = conversionExtension(fileName);
  return ext === null || !PLAYABLE.has(ext);
}

/** The name without its extension, followed by ".mp4". */
export function mp4Name(name: string): string {
  const ext = conversionExtension(name);
  return (ext === null ? name : name.slice(0, name.length - ext.length)) + '.mp4';
}
