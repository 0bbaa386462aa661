// What sharing uses of the class folders: the manifest and its single way of
// being changed, the hidden safe write and folder-name sanitizing.
export { readManifest, updateManifest } from '../class/manifest';
export { writeFileHidden } from '../class/safe-write';

// Placeholder until the class folders export theirs.
export function sanitizeFolderName(name: string): string {
  return name
    .replace(/[<>:"/\\|?*]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
}
