// The kit's QR code: a white rounded square with the code of a text painted inside, one
// rectangle per run of dark modules, sharp-edged. Byte mode, error correction M, the smallest
// version that holds the text; a text too long for any version leaves the square empty.

import { create } from 'qrcode';
import { useMemo } from 'react';

/** The modules of a text's code (row-major, 1 = dark) and its side; absent when it does not fit. */
export interface QrModules {
  readonly size: number;
  readonly dark: (row: number, column: number) => boolean;
  readonly version: number;
}

export function qrModules(data: string): QrModules | undefined {
  try {
    const code = create([{ data: new TextEncoder().encode(data), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    });
    const { size } = code.modules;
    const bits = code.modules.data;
    return { size, dark: (row, column) => bits[row * size + column] === 1, version: code.version };
  } catch {
    return undefined;
  }
}

/** Where the code lies in a square box of `side`: module size and the offset of its top-left corner. */
export function qrLayout(side: number, modules: number): { module: number; offset: number } {
  const module = Math.max(1, Math.floor(side / (modules + 8)));
  return { module, offset: (side - module * modules) / 2 };
}

/** One rectangle per run of dark modules in each row. */
export function qrRuns(code: QrModules): { row: number; from: number; length: number }[] {
  const runs: { row: number; from: number; length: number }[] = [];
  for (let row = 0; row < code.size; row++) {
    let from = -1;
    for (let column = 0; column <= code.size; column++) {
      const dark = column < code.size && code.dark(row, column);
      if (dark && from < 0) from = column;
      if (!dark && from >= 0) {
        runs.push({ row, from, length: column - from });
        from = -1;
      }
    }
  }
  return runs;
}

export function QrBox({ data, size }: { data: string; size: number }) {
  // Encoded once per text, not on every drawing.
  const code = useMemo(() => qrModules(data), [data]);
  const { module, offset } = code ? qrLayout(size, code.size) : { module: 0, offset: 0 };
  const runs = useMemo(() => (code ? qrRuns(code) : []), [code]);
  return (
    <svg
      role="img"
      aria-label="QR-код"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      data-qr={code ? code.version : ''}
      style={{ flex: 'none', display: 'block' }}
    >
      <rect width={size} height={size} rx={0.07 * size} fill="#FFFFFF" />
      {runs.map(({ row, from, length }) => (
        <rect
          key={`${row}:${from}`}
          x={offset + from * module}
          y={offset + row * module}
          width={length * module}
          height={module}
          fill="#000000"
        />
      ))}
    </svg>
  );
}
