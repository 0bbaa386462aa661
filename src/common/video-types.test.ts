/*
 * Checks the two ways a file name is read: by the type table, for being a video and its media
 * type, and by the conversion rule, for needing conversion and its .mp4 name.
 */
import { describe, expect, it } from 'vitest';
import { isVideoFile, mp4Name, needsConversion, videoMimeFor } from './video-types';

describe('the video type table', () => {
  // A leading dot starts no extension, and only the last path component counts, so a folder called
  // carpeta.mp4 does not make its file a video.
  it.each<[string, boolean, string]>([
    ['toma.MOV', true, 'video/quicktime'],
    ['toma.mts', true, 'video/mp2t'],
    ['Clase/archivo.M2TS', true, 'video/mp2t'],
    ['x.mxf', true, 'application/mxf'],
    ['.mp4', false, 'application/octet-stream'],
    ['notas.txt', false, 'application/octet-stream'],
    ['sin-extension', false, 'application/octet-stream'],
    ['carpeta.mp4/archivo', false, 'application/octet-stream'],
  ])('%s', (name, video, mime) => {
    expect(isVideoFile(name)).toBe(video);
    expect(videoMimeFor(name)).toBe(mime);
  });
});

describe('needsConversion and mp4Name', () => {
  // "termina." has nothing after its dot, so the whole name is kept and gains ".mp4".
  it.each<[string, boolean, string]>([
    ['toma.mp4', false, 'toma.mp4'],
    ['toma.MOV', false, 'toma.mp4'],
    ['toma.m4v', false, 'toma.mp4'],
    ['toma.mts', true, 'toma.mp4'],
    ['toma.avi', true, 'toma.mp4'],
    ['sin-extension', true, 'sin-extension.mp4'],
    ['termina.', true, 'termina..mp4'],
    ['/ruta.con.punto/archivo', true, '/ruta.con.punto/archivo.mp4'],
  ])('%s', (name, needs, mp4) => {
    expect(needsConversion(name)).toBe(needs);
    expect(mp4Name(name)).toBe(mp4);
  });
});
