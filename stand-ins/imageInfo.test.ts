/*
 * Checks that readImageInfo tells the format and size from a picture's bytes alone. The PNG is
 * read from the assets folder; the other three are hand-built headers holding little more than the
 * fields the reader looks at.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { readImageInfo } from './imageInfo';

/** A JPEG start: SOI, an APP0 segment, then a baseline frame header of 300 high by 200 wide. */
const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x00, 0xc8, 0x03, 0x01, 0x22,
  0x00,
]);
/**
 * Width and height are little-endian: 0x40, 0x01 is 320 and 0xf0, 0x00 is 240.
 */
const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0x40, 0x01, 0xf0, 0x00])]);
/**
 * VP8X stores each side less one in three bytes: 0x3f, 0x01, 0x00 is 319, so 320 wide.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF\0\0\0\0WEBPVP8X', 'latin1'),
  Buffer.alloc(8),
  Buffer.from([0x3f, 0x01, 0x00, 0xc7, 0x00, 0x00]),
]);

describe('readImageInfo', () => {
  it.each([
    ['PNG', readFileSync(path.join(__dirname, 'assets', 'avatar.png')), 'png', 256, 256],
    ['JPEG', jpeg, 'jpg', 200, 300],
    ['GIF', gif, 'gif', 320, 240],
    ['WebP', webp, 'webp', 320, 200],
  ])('reads a %s picture', (_kind, data, format, width, height) => {
    expect(readImageInfo(data)).toEqual({ format, width, height });
  });

  // The first 20 bytes end right after APP0, so the segment walk runs out before a frame header.
  it('recognises a JPEG whose frame header is missing, without a size', () => {
    expect(readImageInfo(jpeg.subarray(0, 20))).toEqual({ format: 'jpg' });
  });

  it.each([
    ['a PDF', Buffer.from('%PDF-1.4')],
    ['text', Buffer.from('hello')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_kind, data) => {
    expect(readImageInfo(data)).toBeNull();
  });
});
