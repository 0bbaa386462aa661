// The application's icon, drawn here at any size (a blue rounded square with
// three white waves), and written as PNG, as a Windows .ico and as a macOS
// .icns. Both of those hold PNG images, which every supported system reads.
import zlib from 'node:zlib';

function smooth(edge0, edge1, x) {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** RGBA pixels of the icon at `size` × `size`. */
export function drawIcon(size) {
  const px = Buffer.alloc(size * size * 4);
  const r = size * 0.22;
  const aa = 1.5 / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      // Rounded square: distance outside the inner rectangle.
      const m = 0.04;
      const cr = r / size;
      const dx = Math.max(Math.abs(u - 0.5) - (0.5 - m - cr), 0);
      const dy = Math.max(Math.abs(v - 0.5) - (0.5 - m - cr), 0);
      const dist = Math.hypot(dx, dy) - cr;
      const alpha = 1 - smooth(-aa, aa, dist);
      // Water: a vertical gradient from light to deep blue.
      let cR = 30 + (1 - v) * 40;
      let cG = 120 + (1 - v) * 70;
      let cB = 200 + (1 - v) * 40;
      // Three waves.
      let wave = 0;
      for (const base of [0.36, 0.52, 0.68]) {
        const yWave = base + 0.035 * Math.sin((u - 0.08) * Math.PI * 4);
        const d = Math.abs(v - yWave);
        if (u > 0.16 && u < 0.84) wave = Math.max(wave, 1 - smooth(0.022 - aa, 0.022 + aa, d));
      }
      cR = cR + (255 - cR) * wave;
      cG = cG + (255 - cG) * wave;
      cB = cB + (255 - cB) * wave;
      const i = (y * size + x) * 4;
      px[i] = Math.round(cR);
      px[i + 1] = Math.round(cG);
      px[i + 2] = Math.round(cB);
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG file of the icon. */
export function iconPng(size) {
  const px = drawIcon(size);
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    px.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A Windows icon file with PNG images of the given sizes (256 is written as 0). */
export function iconIco(sizes = [16, 32, 48, 256]) {
  const images = sizes.map((s) => ({ s, png: iconPng(s) }));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ s, png }) => {
    const e = Buffer.alloc(16);
    e[0] = s >= 256 ? 0 : s;
    e[1] = s >= 256 ? 0 : s;
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** A macOS icon file with the 256 and 512 pixel PNG images (and their 128 one). */
export function iconIcns() {
  const parts = [
    ['ic07', 128],
    ['ic08', 256],
    ['ic09', 512],
  ].map(([type, size]) => {
    const png = iconPng(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}
