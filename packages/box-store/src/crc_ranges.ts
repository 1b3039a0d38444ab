/**
 * CRC-32 of any range of one buffer in time independent of the range's length, for the search
 * for the next intact frame behind a damaged one, which tries a frame at every byte.
 *
 * The CRC register is linear over GF(2): running a range [a, b) from register s gives the run
 * from register 0 plus s carried through b - a zero bytes. With the registers of one run over the
 * whole buffer kept at every offset, the CRC of [a, b) follows from the registers at a and b and
 * the zero-byte operator raised to b - a, applied as a product of precomputed squares.
 */
import { CRC_TABLE } from './crc32';

/** A 32 x 32 matrix over GF(2): column i is the image of bit i. */
type Matrix = Uint32Array;

function times(matrix: Matrix, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function square(matrix: Matrix): Matrix {
  const result = new Uint32Array(32);
  for (let i = 0; i < 32; i++) result[i] = times(matrix, matrix[i]!);
  return result;
}

let zeroPowers: Matrix[] | undefined;

/** zeroPowers[k] carries a register through 2^k zero bytes. */
function powers(): Matrix[] {
  if (zeroPowers !== undefined) return zeroPowers;
  let bit: Matrix = new Uint32Array(32);
  bit[0] = 0xedb88320;
  for (let i = 1; i < 32; i++) bit[i] = (1 << (i - 1)) >>> 0;
  for (let i = 0; i < 3; i++) bit = square(bit); // 8 zero bits: one zero byte
  const list = [bit];
  for (let k = 1; k < 32; k++) list.push(square(list[k - 1]!));
  return (zeroPowers = list);
}

/** The register after `count` zero bytes, starting from `register`. */
function throughZeros(register: number, count: number): number {
  const list = powers();
  for (let k = 0; count !== 0; k++, count = Math.floor(count / 2)) if (count % 2 === 1) register = times(list[k]!, register);
  return register;
}

export class CrcRanges {
  /** registers[i]: the register after the bytes from `from` to `from + i`. */
  private readonly registers: Int32Array;

  constructor(
    bytes: Uint8Array,
    private readonly from: number,
  ) {
    const registers = new Int32Array(bytes.length - from + 1);
    const t = CRC_TABLE;
    let register = -1;
    registers[0] = register;
    for (let i = from; i < bytes.length; i++) {
      register = t[(register ^ bytes[i]!) & 0xff]! ^ (register >>> 8);
      registers[i - from + 1] = register;
    }
    this.registers = registers;
  }

  /** The CRC-32 of `bytes[start, end)`, as an unsigned number; `from <= start <= end`. */
  crc(start: number, end: number): number {
    const a = this.registers[start - this.from]! >>> 0;
    const b = this.registers[end - this.from]! >>> 0;
    return ~(b ^ throughZeros((a ^ 0xffffffff) >>> 0, end - start)) >>> 0;
  }
}
