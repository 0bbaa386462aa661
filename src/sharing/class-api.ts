// What sharing uses of the class folders: the manifest and its single way of
// being changed, the hidden safe write and folder-name sanitizing.
export { readManifest, updateManifest } from '../class/manifest';
export { writeFileHidden } from '../class/safe-write';
export { sanitizeFolderName } from '../class/create';
