/**
 * Draws the icon's RGBA pixels and packs them as PNG-based files.
 */
export function drawIcon(size: number): Buffer;
export function iconPng(size: number): Buffer;
export function iconIco(sizes?: number[]): Buffer;
export function iconIcns(): Buffer;
