/*
 * Turns a short text into a still picture of its QR code and writes it as an uncompressed video.
 * The text becomes data codewords, error correction codewords are appended, and qrMatrix lays the
 * bits around the fixed patterns; writeQrVideo then enlarges the modules to pixels. Fixed patterns
 * must be drawn before the data, because the data fills whatever they leave free.
 */
import fs from 'node:fs';

/**
 * A QR code of a short text as a camera video for Chromium's fake capture device: a version 1 symbol
 * (21 by 21 modules, error correction level M, byte mode, mask 0) drawn into YUV4MPEG2 frames.
 */

const SIZE = 21;
const DATA_CODEWORDS = 16;
const EC_CODEWORDS = 10;

/** Multiplication in GF(256) over the QR polynomial x^8 + x^4 + x^3 + x^2 + 1. */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    // Doubles z and, when its top bit falls out, reduces it by the polynomial: 0x80 times 2 gives
    // 0x100 ^ 0x11d = 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/**
 * Multiplies out (x − 1)(x − 2)(x − 4)… in GF(256), highest power first with the leading 1 left
 * out. Degree 2 gives [3, 2].
 */
function reedSolomonDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Polynomial long division with the result as a shift register; what remains are the error
 * correction codewords.
 */
function reedSolomonRemainder(data: number[], divisor: number[]): number[] {
  const result = divisor.map(() => 0);
  for (const byte of data) {
    const factor = byte ^ (result.shift() as number);
    result.push(0);
    divisor.forEach((coefficient, i) => (result[i] ^= gfMultiply(coefficient, factor)));
  }
  return result;
}

function codewords(text: string): number[] {
  const bytes = [...Buffer.from(text, 'latin1')];
  // 4 mode bits, 8 length bits and 14 × 8 text bits make 124, and the 4-bit terminator fills the
  // 128 available.
  if (bytes.length > 14) throw new Error('A version 1-M symbol holds at most 14 bytes');
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  push(0b0100, 4);
  push(bytes.length, 8);
  bytes.forEach((byte) => push(byte, 8));
  push(0, Math.min(4, DATA_CODEWORDS * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR makes the padding alternate between 0xec and 0x11.
  for (let pad = 0xec; data.length < DATA_CODEWORDS; pad ^= 0xec ^ 0x11) data.push(pad);
  return [...data, ...reedSolomonRemainder(data, reedSolomonDivisor(EC_CODEWORDS))];
}

/** The symbol's modules by row and column, true for dark. */
export function qrMatrix(text: string): boolean[][] {
  const dark = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const fixed = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  // Takes the column first although the arrays are indexed by row. Marking the module as fixed
  // keeps data out of it.
  const set = (column: number, row: number, value: boolean) => {
    dark[row][column] = value;
    fixed[row][column] = true;
  };
  for (let i = 0; i < SIZE; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [SIZE - 4, 3],
    [3, SIZE - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        // Rings 0, 1 and 3 are dark; ring 4 is the light separator, clipped at the symbol's edge.
        if (x >= 0 && x < SIZE && y >= 0 && y < SIZE) set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  // Format information: level M (00) with mask 0, BCH-protected and masked.
  let remainder = 0;
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  const format = ((0 << 10) | remainder) ^ 0x5412;
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(SIZE - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, SIZE - 15 + i, bit(i));
  set(8, SIZE - 8, true);

  const data = codewords(text);
  let index = 0;
  for (let right = SIZE - 1; right >= 1; right -= 2) {
    // Column 6 holds the timing pattern, so the column pairs shift left by one from there.
    if (right === 6) right = 5;
    for (let vertical = 0; vertical < SIZE; vertical++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? SIZE - 1 - vertical : vertical;
        if (fixed[y][x] || index >= data.length * 8) continue;
        const value = ((data[index >>> 3] >>> (7 - (index & 7))) & 1) === 1;
        // Mask 0 inverts the modules whose row and column add up to an even number.
        dark[y][x] = (x + y) % 2 === 0 ? !value : value;
        index++;
      }
    }
  }
  return dark;
}

/** Writes a short looping video (320 by 240, 10 frames per second) that shows the text's QR code. */
export function writeQrVideo(file: string, text: string): void {
  const width = 320;
  const height = 240;
  const scale = 7;
  const matrix = qrMatrix(text);
  const side = SIZE * scale;
  // The symbol is 21 × 7 = 147 pixels wide, so it starts at column 86 and row 46. The white around
  // it exceeds the four modules a reader needs.
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (matrix[Math.floor(y / scale)][Math.floor(x / scale)])
        luma[(top + y) * width + left + x] = 0;
    }
  }
  // Two quarter-size colour planes at the neutral value 128, which leaves the picture grey-scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...new Array(5).fill(frame)]));
}
