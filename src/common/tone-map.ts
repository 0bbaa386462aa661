// HDR pictures made SDR: phones record 10-bit HLG (iPhone since the 12, many
// Android phones) or PQ (HDR10), and an 8-bit copy made without tone mapping
// comes out pale. Every copy made from such a source (playback, export, the
// download page's still) goes through the filters built here, which bring it
// to BT.709 with a Hable curve, and is tagged BT.709.
//
// Two ways, by what the ffmpeg at hand carries:
// - "zscale": zscale (zimg) linearizes and converts the primaries, tonemap
//   compresses the range, zscale encodes BT.709 again;
// - "lut3d": for builds without zimg (the darwin-arm64 one), one 3D table,
//   computed here, does the same per colour; only filters that every ffmpeg
//   build has since long ago (scale, format, lut3d) are needed.
// Both are shared by the core and the share server; neither may touch the
// disk here, so writing the table's file is left to each side.

export type HdrTransfer = 'hlg' | 'pq';
export type ToneMapWay = 'zscale' | 'lut3d';

/** The HDR kind of a transfer characteristic as ffmpeg names it, or null for SDR. */
export function hdrTransferOf(transfer: string | null | undefined): HdrTransfer | null {
  if (transfer === 'arib-std-b67') return 'hlg';
  if (transfer === 'smpte2084') return 'pq';
  return null;
}

/** The filters each way needs from an ffmpeg build. */
export const TONE_MAP_FILTERS: Record<ToneMapWay, readonly string[]> = {
  zscale: ['zscale', 'tonemap', 'format'],
  lut3d: ['scale', 'format', 'lut3d'],
};

/** The filter names in the output of `ffmpeg -hide_banner -filters`. */
export function readFilterNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    // " TS. zscale            V->V       Apply resizing..."
    const m = /^\s*[.A-Z|]{2,3}\s+([a-z0-9_]+)\s+\S+->\S+/.exec(line);
    if (m) names.add(m[1]);
  }
  return names;
}

/** The way a build with these filters tone-maps: zscale when it has it, else the table; null when neither. */
export function toneMapWay(filters: ReadonlySet<string>): ToneMapWay | null {
  for (const way of ['zscale', 'lut3d'] as const) {
    if (TONE_MAP_FILTERS[way].every((f) => filters.has(f))) return way;
  }
  return null;
}

/**
 * A value for a filter option, escaped for both levels of ffmpeg's filter
 * syntax (the option value, then the graph), so any path can be named.
 */
export function filterValue(value: string): string {
  const option = value.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** The points per side of the table: tetrahedral interpolation between 33 points stays well within 8-bit steps. */
export const CUBE_SIZE = 33;

/** The table's file name for a transfer (the content is fixed, so one file per kind serves every run). */
export function cubeFileName(transfer: HdrTransfer): string {
  return `tonos-${transfer}-v1.cube`;
}

/**
 * The filter chain that brings an HDR picture to BT.709 SDR, ending in
 * 8-bit 4:2:0. `cubePath` is where the table of `toneMapCube(transfer)` was
 * written (the "lut3d" way only).
 */
export function toneMapFilter(way: ToneMapWay, transfer: HdrTransfer, cubePath?: string): string {
  if (way === 'zscale') {
    return ['zscale=t=linear:npl=100:p=bt709', 'format=gbrpf32le', 'tonemap=tonemap=hable:desat=0', 'zscale=t=bt709:m=bt709:r=tv', 'format=yuv420p'].join(',');
  }
  if (!cubePath) throw new Error(`tone mapping ${transfer} by table needs the table's file`);
  return [
    'scale=in_color_matrix=bt2020:in_range=tv:out_range=pc',
    'format=gbrp16le',
    `lut3d=file=${filterValue(cubePath)}:interp=tetrahedral`,
    'scale=out_color_matrix=bt709:out_range=tv',
    'format=yuv420p',
  ].join(',');
}

/** Output options that tag the picture BT.709 (in the H.264 stream and the container). */
export const BT709_TAGS = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'] as const;

// ---- the table ------------------------------------------------------------

const HLG_A = 0.17883277;
const HLG_B = 1 - 4 * HLG_A;
const HLG_C = 0.5 - HLG_A * Math.log(4 * HLG_A);

/** HLG signal to scene light, 0..1 (BT.2100 inverse OETF). */
function hlgToLight(e: number): number {
  return e <= 0.5 ? (e * e) / 3 : (Math.exp((e - HLG_C) / HLG_A) + HLG_B) / 12;
}

const PQ_M1 = 2610 / 16384;
const PQ_M2 = (2523 / 4096) * 128;
const PQ_C1 = 3424 / 4096;
const PQ_C2 = (2413 / 4096) * 32;
const PQ_C3 = (2392 / 4096) * 32;

/** PQ signal to display light in cd/m² (SMPTE ST 2084 EOTF). */
function pqToNits(e: number): number {
  const p = Math.max(e, 0) ** (1 / PQ_M2);
  return 10000 * (Math.max(p - PQ_C1, 0) / (PQ_C2 - PQ_C3 * p)) ** (1 / PQ_M1);
}

/** Linear BT.2020 RGB to linear BT.709 RGB. */
const BT2020_TO_BT709 = [
  [1.6605, -0.5876, -0.0728],
  [-0.1246, 1.1329, -0.0083],
  [-0.0182, -0.1006, 1.1187],
] as const;

function hable(x: number): number {
  const A = 0.15,
    B = 0.5,
    C = 0.1,
    D = 0.2,
    E = 0.02,
    F = 0.3;
  return (x * (x * A + C * B) + D * E) / (x * (x * A + B) + D * F) - E / F;
}

/** The peak the curve maps to white, in units of the 100 cd/m² reference white: 1000 cd/m², as the tonemap filter assumes without metadata. */
const PEAK = 10;

/** Linear light to the BT.709 signal. */
function bt709Signal(l: number): number {
  const x = Math.min(1, Math.max(0, l));
  return x < 0.018 ? 4.5 * x : 1.099 * x ** 0.45 - 0.099;
}

/**
 * One colour of the table: a full-range BT.2020 signal (each 0..1) to its
 * BT.709 SDR signal. HLG light is taken as scene light with the reference
 * white at a twelfth of the peak, which matches what zimg does; PQ light in
 * cd/m² over the 100 cd/m² reference white. The brightest component is
 * compressed with the Hable curve and the others scaled with it, as the
 * tonemap filter does, so hues stay.
 */
export function toneMapColour(transfer: HdrTransfer, rgb: readonly [number, number, number]): [number, number, number] {
  const light = rgb.map((v) => (transfer === 'hlg' ? hlgToLight(v) * 12 : pqToNits(v) / 100));
  const p = BT2020_TO_BT709.map((row) => Math.max(0, row[0] * light[0] + row[1] * light[1] + row[2] * light[2]));
  const sig = Math.max(p[0], p[1], p[2], 1e-6);
  const scale = hable(sig) / hable(PEAK) / sig;
  return [bt709Signal(p[0] * scale), bt709Signal(p[1] * scale), bt709Signal(p[2] * scale)];
}

/** The whole table as a .cube text (red varies fastest), for the lut3d filter. */
export function toneMapCube(transfer: HdrTransfer, size: number = CUBE_SIZE): string {
  const lines = [`# HDR (${transfer}) to BT.709 SDR, Hable curve`, `LUT_3D_SIZE ${size}`];
  const step = 1 / (size - 1);
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        lines.push(
          toneMapColour(transfer, [r * step, g * step, b * step])
            .map((v) => v.toFixed(6))
            .join(' '),
        );
      }
    }
  }
  return `${lines.join('\n')}\n`;
}
