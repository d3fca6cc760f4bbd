// Draws the app's own icons (a light ring on a blue rounded square; the tray's mark alone) and writes them into
// assets/ as PNG, with the Windows icon as an ICO of PNG images. Run again after changing the drawing:
// node scripts/make-icons.mjs
import { Buffer } from "node:buffer";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const BLUE = [47, 107, 255];
const WHITE = [255, 255, 255];
const BLACK = [0, 0, 0];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit RGBA rows. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Layers painted over each other; `inside(x, y)` in units of the icon's width, 0 to 1. Edges are smoothed. */
function draw(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { colour, inside } of layers) {
        let hits = 0;
        for (let sy = 0; sy < samples; sy += 1)
          for (let sx = 0; sx < samples; sx += 1)
            if (inside((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size)) hits += 1;
        const cover = hits / (samples * samples);
        if (cover === 0) continue;
        const out = cover + a * (1 - cover);
        [r, g, b] = [0, 1, 2].map((i) => (colour[i] * cover + [r, g, b][i] * a * (1 - cover)) / out);
        a = out;
      }
      rgba.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (y * size + x) * 4);
    }
  }
  return rgba;
}

const distance = (x, y) => Math.hypot(x - 0.5, y - 0.5);
const ring = (outer, inner) => (x, y) => distance(x, y) <= outer && distance(x, y) >= inner;
const disc = (radius) => (x, y) => distance(x, y) <= radius;
function roundedSquare(margin, radius) {
  return (x, y) => {
    const dx = Math.max(margin + radius - x, x - (1 - margin - radius), 0);
    const dy = Math.max(margin + radius - y, y - (1 - margin - radius), 0);
    return x >= margin && x <= 1 - margin && y >= margin && y <= 1 - margin && Math.hypot(dx, dy) <= radius;
  };
}

const appIcon = (size) =>
  png(
    size,
    draw(size, [
      { colour: BLUE, inside: roundedSquare(0.04, 0.2) },
      { colour: WHITE, inside: ring(0.3, 0.2) },
      { colour: WHITE, inside: disc(0.08) },
    ]),
  );
const trayIcon = (size, colour) =>
  png(
    size,
    draw(size, [
      { colour, inside: ring(0.47, 0.3) },
      { colour, inside: disc(0.14) },
    ]),
  );

/** An ICO whose images are PNGs, as Windows reads them since Vista. */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map(({ data }) => data)]);
}

const assets = new URL("../assets/", import.meta.url).pathname;
mkdirSync(join(assets, "tray"), { recursive: true });
writeFileSync(join(assets, "icon.png"), appIcon(256));
writeFileSync(
  join(assets, "icon.ico"),
  ico([16, 32, 48, 256].map((size) => ({ size, data: appIcon(size) }))),
);
writeFileSync(join(assets, "tray", "tray.png"), trayIcon(16, BLUE));
writeFileSync(join(assets, "tray", "tray@2x.png"), trayIcon(32, BLUE));
// macOS draws a template image in the menu bar's own colours: black with its alpha.
writeFileSync(join(assets, "tray", "trayTemplate.png"), trayIcon(16, BLACK));
writeFileSync(join(assets, "tray", "trayTemplate@2x.png"), trayIcon(32, BLACK));
