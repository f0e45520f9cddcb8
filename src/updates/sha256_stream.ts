// SHA-256 fed chunk by chunk. The platform's digest takes the whole input at once, and an APK
// must be checked while it streams, without ever being held in memory.

const _k = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * One instance hashes one message. Whole 64-byte blocks are compressed straight from the caller's
 * array, and only a remainder is copied, so the caller may reuse its array once update returns.
 * How the input is cut into chunks does not change the digest.
 */
export class Sha256Stream {
  private readonly _h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly _w = new Int32Array(64);
  /** The last incomplete block. */
  private readonly _block = new Uint8Array(64);
  /**
   * Bytes waiting in _block: 0 to 63 between updates, since a full block is compressed at once.
   */
  private _filled = 0;
  /** Bytes fed so far; exact up to 2^53. */
  private _length = 0;
  private _done = false;

  get length(): number {
    return this._length;
  }

  update(bytes: Uint8Array): this {
    if (this._done) throw new Error('The digest is already finished');
    this._length += bytes.length;
    let i = 0;
    // With 60 bytes held and 100 arriving, 4 complete the held block, the next 64 are compressed
    // in place and the last 32 are kept.
    if (this._filled > 0) {
      const take = Math.min(64 - this._filled, bytes.length);
      this._block.set(bytes.subarray(0, take), this._filled);
      this._filled += take;
      i = take;
      // The input is used up and the block still has a gap, so it waits for more bytes.
      if (this._filled < 64) return this;
      this._compress(this._block, 0);
      this._filled = 0;
    }
    const whole = i + Math.floor((bytes.length - i) / 64) * 64;
    if (whole > i) this._compress(bytes, i, whole);
    i = whole;
    if (i < bytes.length) {
      this._block.set(bytes.subarray(i), 0);
      this._filled = bytes.length - i;
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits; the stream takes no more input after. */
  digestHex(): string {
    // Padding changes the state, so it runs once; a repeated call returns the same text.
    if (!this._done) this._finish();
    let out = '';
    // The words are signed: >>> 0 makes them unsigned, and the padding keeps leading zeros, so
    // 0xff becomes 000000ff.
    for (const word of this._h) out += (word >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  private _finish(): void {
    const bits = this._length * 8;
    const block = this._block;
    block[this._filled++] = 0x80;
    // The last eight bytes of the final block hold the bit length. With 55 bytes held the marker
    // ends at 56 and one block is enough; with 56 it ends at 57, so a second block is needed.
    if (this._filled > 56) {
      block.fill(0, this._filled);
      this._compress(block, 0);
      this._filled = 0;
    }
    block.fill(0, this._filled, 56);
    // Shifts see only 32 bits, so the upper half comes from a division: 536,870,912 bytes are 2^32
    // bits, giving high 1 and low 0.
    const high = Math.floor(bits / 0x1_0000_0000);
    const low = bits >>> 0;
    // Storing into a Uint8Array keeps the low eight bits, so no masks are needed. The order is
    // big-endian.
    block[56] = high >>> 24;
    block[57] = high >>> 16;
    block[58] = high >>> 8;
    block[59] = high;
    block[60] = low >>> 24;
    block[61] = low >>> 16;
    block[62] = low >>> 8;
    block[63] = low;
    this._compress(block, 0);
    this._done = true;
  }

  /** Runs the blocks of bytes[at, end), a multiple of 64 bytes long. */
  private _compress(bytes: Uint8Array, at: number, end = at + 64): void {
    const w = this._w;
    const h = this._h;
    let h0 = h[0];
    let h1 = h[1];
    let h2 = h[2];
    let h3 = h[3];
    let h4 = h[4];
    let h5 = h[5];
    let h6 = h[6];
    let h7 = h[7];
    for (let j = at; j < end; j += 64) {
      for (let t = 0; t < 16; t++) {
        const i = j + t * 4;
        w[t] = (bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3];
      }
      for (let t = 16; t < 64; t++) {
        const x = w[t - 15];
        const y = w[t - 2];
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        // Each | 0 wraps the sum to 32 bits, as SHA-256 adds modulo 2^32.
        w[t] = (((w[t - 16] + s0) | 0) + ((w[t - 7] + s1) | 0)) | 0;
      }
      let a = h0;
      let b = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let f = h5;
      let g = h6;
      let k = h7;
      for (let t = 0; t < 64; t++) {
        const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const choose = (e & f) ^ (~e & g);
        const t1 = (((((k + s1) | 0) + choose) | 0) + ((_k[t] + w[t]) | 0)) | 0;
        const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const majority = (a & b) ^ (a & c) ^ (b & c);
        const t2 = (s0 + majority) | 0;
        // The order matters: each variable takes its neighbour's old value before that neighbour
        // is overwritten.
        k = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      // The block's result is added to the state it started from, and the next block continues
      // from the sum.
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + k) | 0;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
    h[6] = h6;
    h[7] = h7;
  }
}
