import crypto from 'node:crypto';
import zlib from 'node:zlib';

// The fixture shops' product pictures: a PNG drawn for each address, the same every time, so
// that cards and sheets show something that looks like a shop's photo.

const WIDTH = 240;
const HEIGHT = 180;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A soft background, a rounded product shape and its shadow, in colours taken from the address. */
export function productPicture(address: string): Buffer {
  const seed = crypto.createHash('sha256').update(address).digest();
  const hue = [seed[0]!, seed[1]!, seed[2]!].map((byte) => 60 + (byte % 150));
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    const row = Buffer.alloc(1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x++) {
      const dx = (x - WIDTH / 2) / 70;
      const dy = (y - HEIGHT / 2 + 8) / 52;
      const inside = dx ** 4 + dy ** 4 <= 1;
      const shadow = !inside && ((x - WIDTH / 2) / 80) ** 2 + ((y - 150) / 9) ** 2 <= 1;
      const base = inside
        ? hue.map((value) => value - (y - 40) / 4)
        : shadow
          ? [228, 226, 220]
          : [255, 255, 255];
      base.forEach(
        (value, channel) => (row[1 + x * 3 + channel] = Math.max(0, Math.min(255, Math.round(value)))),
      );
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
