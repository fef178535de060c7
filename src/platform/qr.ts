import QRCode from 'qrcode';

/** A QR symbol: `size` × `size` modules, true for dark. */
export interface QrSymbol {
  readonly version: number;
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The symbol for `text` at error correction level M, version 3 when it fits and larger otherwise. */
export function qrSymbol(text: string): QrSymbol {
  let code: QRCode.QRCode;
  try {
    code = QRCode.create(text, { errorCorrectionLevel: 'M', version: 3 });
  } catch {
    code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  }
  const { size, data } = code.modules;
  return {
    version: code.version,
    size,
    isDark: (row, column) =>
      row >= 0 && column >= 0 && row < size && column < size && data[row * size + column] === 1,
  };
}

/**
 * The symbol as terminal text, two module rows per line with half-block characters and a quiet zone of
 * four modules. With `color`, dark modules are black on white whatever the terminal's own colours, so a
 * phone can scan it from a dark terminal too; without it, the characters alone draw the dark modules.
 */
export function qrTerminalText(symbol: QrSymbol, color: boolean): string {
  const quiet = 4;
  const lines: string[] = [];
  for (let row = -quiet; row < symbol.size + quiet; row += 2) {
    let line = '';
    for (let column = -quiet; column < symbol.size + quiet; column++) {
      const top = symbol.isDark(row, column);
      const bottom = symbol.isDark(row + 1, column);
      line += top && bottom ? '\u2588' : top ? '\u2580' : bottom ? '\u2584' : ' ';
    }
    lines.push(color ? `\u001b[30;47m${line}\u001b[0m` : line);
  }
  return `${lines.join('\n')}\n`;
}
