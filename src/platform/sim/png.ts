// A tiny PNG encoder for the simulator's app icons: a filled disc on a transparent square,
// stored (uncompressed) deflate blocks, so it needs no canvas and runs in node tests too.

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/** zlib stream of stored blocks. */
function zlibStored(raw: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  for (let at = 0; at < raw.length || at === 0; at += 65535) {
    const block = raw.subarray(at, at + 65535);
    const last = at + 65535 >= raw.length ? 1 : 0;
    out.push(last, block.length & 255, block.length >> 8, ~block.length & 255, (~block.length >> 8) & 255);
    for (const b of block) out.push(b);
    if (raw.length === 0) break;
  }
  out.push(...u32(adler32(raw)));
  return Uint8Array.from(out);
}

/** An RGBA PNG of `size` × `size` pixels: a disc of `rgb` with a lighter centre. */
export function discPng(size: number, rgb: readonly [number, number, number]): Uint8Array {
  const edge = Math.max(1, Math.min(256, Math.round(size)));
  const raw = new Uint8Array(edge * (edge * 4 + 1));
  const r = edge / 2;
  for (let y = 0; y < edge; y++) {
    const row = y * (edge * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < edge; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const px = row + 1 + x * 4;
      if (d > r) continue; // transparent
      const light = d < r * 0.45 ? 60 : 0;
      raw[px] = Math.min(255, rgb[0] + light);
      raw[px + 1] = Math.min(255, rgb[1] + light);
      raw[px + 2] = Math.min(255, rgb[2] + light);
      raw[px + 3] = 255;
    }
  }
  const header = Uint8Array.from([...u32(edge), ...u32(edge), 8, 6, 0, 0, 0]);
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}
