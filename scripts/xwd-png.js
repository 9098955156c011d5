'use strict';
// A picture of a whole X screen as a PNG file: `xwd -root` (x11-apps) writes the
// screen in the X window dump format, which this turns into PNG with no other tool.
//   node scripts/xwd-png.js in.xwd out.png
const fs = require('fs');
const zlib = require('zlib');
const CRC = new Int32Array(256).map((_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c; });
const crc32 = (buf) => { let c = -1; for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ -1) >>> 0; };
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** The PNG of a 24-bit, 32-bits-per-pixel dump (Xvfb's), or of the rectangle `crop` of it. */
function xwdToPng(x, crop) {
  const f = (i) => x.readUInt32BE(i * 4);
  const headerSize = f(0), width = f(4), height = f(5), byteOrder = f(7), bpp = f(11), bpl = f(12), ncolors = f(19);
  if (bpp !== 32) throw new Error(`xwd: ${bpp} bits per pixel`);
  const data = headerSize + ncolors * 12;
  const c = crop || { x: 0, y: 0, width, height };
  const raw = Buffer.alloc((c.width * 3 + 1) * c.height);
  let o = 0;
  for (let y = c.y; y < c.y + c.height; y++) {
    raw[o++] = 0;
    for (let xx = c.x; xx < c.x + c.width; xx++) {
      const p = data + y * bpl + xx * 4;
      const v = byteOrder === 0 ? x.readUInt32LE(p) : x.readUInt32BE(p);
      raw[o++] = (v >> 16) & 255; raw[o++] = (v >> 8) & 255; raw[o++] = v & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.width, 0); ihdr.writeUInt32BE(c.height, 4); ihdr[8] = 8; ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
module.exports = { xwdToPng };
if (require.main === module) fs.writeFileSync(process.argv[3], xwdToPng(fs.readFileSync(process.argv[2])));
