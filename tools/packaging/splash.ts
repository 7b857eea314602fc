// The picture the portable wrapper shows while it unpacks: the app's icon, as the 24-bit bitmap
// the wrapper's splash needs, drawn over a plain background at build time. Only 8-bit RGB and RGBA
// PNG files without interlacing are read: that is what the app's icon is.
import { inflateSync } from 'node:zlib';
import { refuseRelease } from '../release/refusal.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row from the top. */
  readonly rgba: Buffer;
}

/**
 * Picks whichever neighbour lies nearest to left + up - upLeft, with ties going to left, then up.
 * For 10, 20 and 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
}

export function readPng(png: Buffer, what = 'the icon'): Picture {
  // 33 bytes are the 8 of the signature and the 25 of a whole IHDR chunk, the least a PNG can
  // begin with.
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE))
    refuseRelease('malformed', `${what} is not a PNG file`);
  let at = 8;
  let header: { width: number; height: number; channels: number } | undefined;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      const [depth, colour, interlace] = [body[8], body[9], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        refuseRelease('malformed', `${what} is not an 8-bit RGB or RGBA PNG without interlacing`);
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), channels: colour === 6 ? 4 : 3 };
    } else if (type === 'IDAT') {
      // The compressed stream may be split over several IDAT chunks at any byte, so the parts are
      // joined before they are inflated.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // The 12 bytes around a body are its length, its type and its checksum.
    at += 12 + length;
  }
  if (header === undefined) return refuseRelease('malformed', `${what} has no PNG header`);
  const { width, height, channels } = header;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row has one filter byte in front. A 256 by 256 RGBA picture has a stride of 1024 and
  // needs 256 * 1025 = 262,400 bytes.
  if (raw.length < height * (stride + 1)) refuseRelease('malformed', `${what} holds fewer pixels than its header says`);
  const rgba = Buffer.alloc(width * height * 4);
  // The row above the first one counts as zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x += 1) {
      // row is decoded in place, so this reads a byte already restored, which the PNG filters
      // need.
      const left = x >= channels ? row[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      const value = row[x];
      // A Buffer keeps the low 8 bits of what is stored, which is the wrap-around PNG asks for:
      // 250 + 10 is stored as 4.
      if (filter === 1) row[x] = value + left;
      else if (filter === 2) row[x] = value + up;
      else if (filter === 3) row[x] = value + ((left + up) >> 1);
      else if (filter === 4) row[x] = value + paeth(left, up, upLeft);
      else if (filter !== 0) refuseRelease('malformed', `${what} uses an unknown PNG filter ${String(filter)}`);
    }
    for (let x = 0; x < width; x += 1) {
      row.copy(rgba, (y * width + x) * 4, x * channels, x * channels + 3);
      rgba[(y * width + x) * 4 + 3] = channels === 4 ? row[x * channels + 3] : 255;
    }
    // The next row is predicted from the decoded row, not from the filtered bytes in raw.
    previous = row;
  }
  return { width, height, rgba };
}

/** A 24-bit bottom-up bitmap of the picture over `background` (RGB). */
export function bitmapOf(picture: Picture, background: readonly [number, number, number] = [255, 255, 255]): Buffer {
  const { width, height, rgba } = picture;
  // Bitmap rows are padded to a multiple of 4 bytes: a width of 5 takes 15 bytes and is stored in
  // 16.
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const pixels = rowSize * height;
  // 54 is the 14-byte file header and the 40-byte info header. The fields not written below stay
  // zero, among them the compression field, where zero means uncompressed.
  const bmp = Buffer.alloc(54 + pixels);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(54 + pixels, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(width, 18);
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(pixels, 34);
  for (let y = 0; y < height; y += 1) {
    // A positive height means the bottom row comes first, so row 0 of the picture is written last.
    const out = 54 + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const alpha = rgba[at + 3] / 255;
      // A weighted mean of picture and background: red 100 at alpha 51 over 255 gives 100 * 0.2 +
      // 255 * 0.8 = 224.
      const mix = (channel: number) => Math.round(rgba[at + channel] * alpha + background[channel] * (1 - alpha));
      // Bitmaps store blue, green, red.
      bmp[out + x * 3] = mix(2);
      bmp[out + x * 3 + 1] = mix(1);
      bmp[out + x * 3 + 2] = mix(0);
    }
  }
  return bmp;
}
