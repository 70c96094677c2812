// Damaged copies of a media file, each made at fixed places of its bytes: cut off at half or
// near the end, a block cut out or zeroed, a few bits flipped, the header zeroed.
export type Damage = 'half' | 'end' | 'gap' | 'zero' | 'flip' | 'head';

const BLOCK = 64 * 1024;

export function damaged(file: Uint8Array, how: Damage): Buffer {
  const b = Buffer.from(file);
  const at = (share: number) => Math.floor(b.length * share);
  switch (how) {
    case 'half':
      return b.subarray(0, at(0.5));
    case 'end':
      return b.subarray(0, at(0.9));
    case 'gap':
      return Buffer.concat([b.subarray(0, at(0.4)), b.subarray(at(0.4) + BLOCK)]);
    case 'zero':
      return b.fill(0, at(0.5), at(0.5) + BLOCK);
    case 'flip':
      for (const share of [0.3, 0.5, 0.7])
        for (let k = 0; k < 8; k++) {
          const i = at(share) + k * 97;
          b[i] = (b[i] ?? 0) ^ 0x10;
        }
      return b;
    case 'head':
      return b.fill(0, 0, 4096);
    default: {
      const unreachable: never = how;
      return unreachable;
    }
  }
}
