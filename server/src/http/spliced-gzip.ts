import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A text compressed once, with holes of a fixed length filled anew for each answer (a page's
 * nonce): the gzip member is the pieces between the holes, each compressed once, and each
 * hole a stored (uncompressed) block written per answer. A piece may refer back into the
 * text before it (it is compressed with that text as its dictionary, the holes as zero
 * bytes), so the page shrinks about as much as if compressed whole; no reference can reach
 * into a hole, since a piece with no zero byte can match none of the hole's. The checksum is
 * the pieces' own, joined with the fill's per answer (no pass over the whole text).
 */
export interface SplicedGzip {
  /** The gzip member of the text with `fill` (exactly `holeLength` bytes) in every hole. */
  join(fill: Buffer): Buffer;
  /** The bytes without the holes' parts (for a look at how well it compressed). */
  readonly compressedLength: number;
}

/** How far back deflate refers (its window). */
const WINDOW = 32 * 1024;
// Magic, deflate, no flags, no time, "best compression", unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 255]);

export function splicedGzip(pieces: readonly Buffer[], holeLength: number): SplicedGzip {
  if (pieces.length === 0) throw new Error('a text has at least one piece');
  if (!Number.isInteger(holeLength) || holeLength < 1 || holeLength > 0xffff) throw new Error(`a hole of ${holeLength} bytes cannot be one stored block`);
  const hole = Buffer.alloc(holeLength);
  // A piece holding a zero byte could match a hole's placeholder: then no piece looks back.
  const lookBack = pieces.every((piece) => !piece.includes(0));
  const compressed: Buffer[] = [];
  const crcs: number[] = [];
  const shifts: number[] = [];
  let before = Buffer.alloc(0);
  let length = 0;
  pieces.forEach((piece, i) => {
    const last = i === pieces.length - 1;
    const dictionary = lookBack && before.length > 0 ? before.subarray(Math.max(0, before.length - WINDOW)) : undefined;
    // Every piece but the last ends on a byte boundary in an open (non-final) block.
    compressed.push(deflateRawSync(piece, { level: 9, memLevel: 9, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH, ...(dictionary ? { dictionary } : {}) }));
    crcs.push(crc32(piece));
    shifts.push(crcShift(piece.length));
    length += piece.length + (last ? 0 : holeLength);
    if (lookBack && !last) {
      const kept = Buffer.concat([before, piece, hole]);
      before = kept.subarray(Math.max(0, kept.length - WINDOW));
    }
  });
  // A stored block: not final, type 0, then LEN and its complement, little-endian.
  const stored = Buffer.from([0, holeLength & 0xff, holeLength >> 8, ~holeLength & 0xff, (~holeLength >> 8) & 0xff]);
  const size = length % 2 ** 32;
  return {
    compressedLength: GZIP_HEADER.length + compressed.reduce((n, b) => n + b.length, 0) + 8,
    join(fill) {
      if (fill.length !== holeLength) throw new Error(`a fill of ${fill.length} bytes for holes of ${holeLength}`);
      const out: Buffer[] = [GZIP_HEADER, compressed[0]!];
      let crc = crcs[0]!;
      for (let i = 1; i < compressed.length; i++) {
        crc = crc32(fill, crc);
        crc = (multiplyModP(shifts[i]!, crc) ^ crcs[i]!) >>> 0;
        out.push(stored, fill, compressed[i]!);
      }
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(crc, 0);
      trailer.writeUInt32LE(size, 4);
      out.push(trailer);
      return Buffer.concat(out);
    },
  };
}

// CRC-32 arithmetic (polynomials over GF(2) modulo the CRC's, bit-reflected as the CRC is):
// crc(A + B) = crc(A) * x^(8 * length of B) + crc(B).
const POLY = 0xedb88320;

function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) for k = 0..31 (x^1 is 1 << 30 when reflected). */
const POWERS: number[] = [];
for (let p = 1 << 30, k = 0; k < 32; k++) {
  POWERS.push(p >>> 0);
  p = multiplyModP(p, p);
}

/** x^(8 * bytes) modulo the CRC's polynomial: what a CRC is multiplied by to move it past `bytes` bytes. */
export function crcShift(bytes: number): number {
  let p = 0x80000000; // x^0
  let n = bytes * 8;
  for (let k = 0; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2) p = multiplyModP(POWERS[k % 32]!, p);
  }
  return p >>> 0;
}

/** The CRC-32 of A followed by B, from theirs and B's length. */
export function crcJoined(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(crcShift(lengthB), crcA) ^ crcB) >>> 0;
}
