// SHA-512 (FIPS 180-4). The native libsodium binding on the phone offers no
// SHA-512, so the relay token is hashed here, the same way on every binding.

// prettier-ignore
const K = [
  '428a2f98d728ae22', '7137449123ef65cd', 'b5c0fbcfec4d3b2f', 'e9b5dba58189dbbc', '3956c25bf348b538',
  '59f111f1b605d019', '923f82a4af194f9b', 'ab1c5ed5da6d8118', 'd807aa98a3030242', '12835b0145706fbe',
  '243185be4ee4b28c', '550c7dc3d5ffb4e2', '72be5d74f27b896f', '80deb1fe3b1696b1', '9bdc06a725c71235',
  'c19bf174cf692694', 'e49b69c19ef14ad2', 'efbe4786384f25e3', '0fc19dc68b8cd5b5', '240ca1cc77ac9c65',
  '2de92c6f592b0275', '4a7484aa6ea6e483', '5cb0a9dcbd41fbd4', '76f988da831153b5', '983e5152ee66dfab',
  'a831c66d2db43210', 'b00327c898fb213f', 'bf597fc7beef0ee4', 'c6e00bf33da88fc2', 'd5a79147930aa725',
  '06ca6351e003826f', '142929670a0e6e70', '27b70a8546d22ffc', '2e1b21385c26c926', '4d2c6dfc5ac42aed',
  '53380d139d95b3df', '650a73548baf63de', '766a0abb3c77b2a8', '81c2c92e47edaee6', '92722c851482353b',
  'a2bfe8a14cf10364', 'a81a664bbc423001', 'c24b8b70d0f89791', 'c76c51a30654be30', 'd192e819d6ef5218',
  'd69906245565a910', 'f40e35855771202a', '106aa07032bbd1b8', '19a4c116b8d2d0c8', '1e376c085141ab53',
  '2748774cdf8eeb99', '34b0bcb5e19b48a8', '391c0cb3c5c95a63', '4ed8aa4ae3418acb', '5b9cca4f7763e373',
  '682e6ff3d6b2b8a3', '748f82ee5defb2fc', '78a5636f43172f60', '84c87814a1f0ab72', '8cc702081a6439ec',
  '90befffa23631e28', 'a4506cebde82bde9', 'bef9a3f7b2c67915', 'c67178f2e372532b', 'ca273eceea26619c',
  'd186b8c721c0c207', 'eada7dd6cde0eb1e', 'f57d4f7fee6ed178', '06f067aa72176fba', '0a637dc5a2c898a6',
  '113f9804bef90dae', '1b710b35131c471b', '28db77f523047d84', '32caab7b40c72493', '3c9ebe0a15c9bebc',
  '431d67c49c100d4c', '4cc5d4becb3e42b6', '597f299cfc657e2a', '5fcb6fab3ad6faec', '6c44198c4a475817',
].map((hex) => BigInt('0x' + hex));

// prettier-ignore
const INITIAL = [
  '6a09e667f3bcc908', 'bb67ae8584caa73b', '3c6ef372fe94f82b', 'a54ff53a5f1d36f1',
  '510e527fade682d1', '9b05688c2b3e6c1f', '1f83d9abfb41bd6b', '5be0cd19137e2179',
].map((hex) => BigInt('0x' + hex));

/**
 * Sixty-four one bits. BigInt values have no fixed width, so sums and left shifts must be cut back
 * with this to behave like 64-bit words.
 */
const MASK = (BigInt(1) << BigInt(64)) - BigInt(1);
const N = (n: number) => BigInt(n);

/**
 * Rotates right within 64 bits; x must already be below 2^64. The bits shifted out come back at
 * the top: rotating 1 by 1 gives 2^63.
 */
const rotr = (x: bigint, n: number) => ((x >> N(n)) | (x << N(64 - n))) & MASK;

export function sha512(message: Uint8Array): Uint8Array {
  const bitLength = N(message.length) * N(8);
  // 17 is the marker byte plus the 16-byte length. A message of 111 bytes still fits one block
  // (128), while 112 bytes need two (256).
  const padded = new Uint8Array(Math.ceil((message.length + 17) / 128) * 128);
  padded.set(message);
  padded[message.length] = 0x80;
  // Writes the bit length big-endian into the last 16 bytes: a 3-byte message ends in 24, with
  // zeros before it.
  for (let i = 0; i < 16; i++) padded[padded.length - 1 - i] = Number((bitLength >> N(8 * i)) & N(0xff));

  // A copy, because h is updated after each block and INITIAL must stay intact for the next call.
  const h = INITIAL.slice();
  const w = new Array<bigint>(80);
  for (let block = 0; block < padded.length; block += 128) {
    for (let t = 0; t < 16; t++) {
      let word = N(0);
      for (let b = 0; b < 8; b++) word = (word << N(8)) | N(padded[block + t * 8 + b]);
      w[t] = word;
    }
    // Words 16 to 79 are built from earlier ones, so t must rise. The last term of s0 and s1 is a
    // plain shift that drops bits, not a rotation.
    for (let t = 16; t < 80; t++) {
      const s0 = rotr(w[t - 15], 1) ^ rotr(w[t - 15], 8) ^ (w[t - 15] >> N(7));
      const s1 = rotr(w[t - 2], 19) ^ rotr(w[t - 2], 61) ^ (w[t - 2] >> N(6));
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) & MASK;
    }
    // The eighth working word is called k because h is the running state.
    let [a, b, c, d, e, f, g, k] = h;
    for (let t = 0; t < 80; t++) {
      const S1 = rotr(e, 14) ^ rotr(e, 18) ^ rotr(e, 41);
      // ~e is negative for a BigInt; the mask turns it back into a 64-bit complement.
      const ch = (e & f) ^ (~e & MASK & g);
      const t1 = (k + S1 + ch + K[t] + w[t]) & MASK;
      const S0 = rotr(a, 28) ^ rotr(a, 34) ^ rotr(a, 39);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) & MASK;
      // The right side is read in full before anything is assigned, so the old values move along
      // by one place.
      [k, g, f, e, d, c, b, a] = [g, f, e, (d + t1) & MASK, c, b, a, (t1 + t2) & MASK];
    }
    // Adds the block's result to the state it started from, which carries into the next block.
    [a, b, c, d, e, f, g, k].forEach((value, i) => (h[i] = (h[i] + value) & MASK));
  }

  const digest = new Uint8Array(64);
  h.forEach((word, i) => {
    // Big-endian output: b = 0 shifts by 56 and takes the top byte.
    for (let b = 0; b < 8; b++) digest[i * 8 + b] = Number((word >> N(56 - 8 * b)) & N(0xff));
  });
  return digest;
}
