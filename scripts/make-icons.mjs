// Draws the app icon (two rings and a sweep line) into the two PNG sizes the
// install manifest names. Run once by hand when the icon changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Works bit by bit without a table: the low byte is folded in eight shifts with the reversed
 * polynomial. The final >>> 0 makes the result unsigned, since writeUInt32BE throws on a negative
 * number.
 */
function crc32(buf) {
  let c, crc = ~0;
  for (const b of buf) {
    c = (crc ^ b) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return ~crc >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size) {
  const S = 4; // supersampling per axis
  // Each row is one filter byte followed by four bytes per pixel, so 769 bytes at size 192.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const u = (v) => (v * size) / 512;
  const ring = (d, r, w) => Math.abs(d - u(r)) <= u(w) / 2;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) {
        const px = x + (sx + 0.5) / S, py = y + (sy + 0.5) / S;
        const cx = px - size / 2, cy = py - size / 2, d = Math.hypot(cx, cy);
        // sweep from centre towards (392,158) in 512 space
        const ex = u(136), ey = u(-98), L = Math.hypot(ex, ey);
        // Position of the nearest point on the sweep line, clamped to 0..1 so the line stops at
        // the centre and at its tip.
        const t = Math.max(0, Math.min(1, (cx * ex + cy * ey) / (L * L)));
        const sd = Math.hypot(cx - t * ex, cy - t * ey);
        // Later tests paint over earlier ones, so the centre dot must come last.
        let c = [15, 26, 22, 255];
        if (ring(d, 170, 28)) c = [255, 255, 255, 255];
        if (ring(d, 86, 28) || sd <= u(16)) c = [0, 168, 98, 255];
        if (d <= u(22)) c = [255, 255, 255, 255];
        for (let i = 0; i < 4; i++) acc[i] += c[i];
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      for (let i = 0; i < 4; i++) raw[o + i] = Math.round(acc[i] / (S * S));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA): this must match the four-byte pixels in raw.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
for (const s of [192, 512]) writeFileSync(new URL(`../public/icon-${s}.png`, import.meta.url), png(s));
