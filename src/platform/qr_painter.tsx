import { createRequire } from 'node:module';
import type QRCode from 'qrcode';
import type { View } from './toolkit/page.js';

/** A QR symbol: `size` × `size` modules, true for dark. */
export interface QrSymbol {
  readonly version: number;
  readonly errorCorrectionLevel: 'M';
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The app's code: version 3 (29 × 29 modules) whatever the content, level M, byte mode. */
const qrVersion = 3;
/** Data bits of a version 3, level M symbol: 44 data codewords. */
const dataBitsAvailable = 44 * 8;
/** A byte-mode segment: 4 bits of mode, 8 bits of byte count (versions 1 to 9), 8 bits a byte. */
const bitsNeeded = (bytes: number): number => 4 + 8 + 8 * bytes;
/** 42 bytes: the most that fit the data bits. */
const qrCapacityBytes = Math.floor((dataBitsAvailable - bitsNeeded(0)) / 8);

/** Content longer than the symbol holds; the message is "Input too long. <bits needed> > <bits available>". */
export class QrInputTooLongError extends Error {
  override name = 'QrInputTooLongError';
}

function symbolOf(code: QRCode.QRCode): QrSymbol {
  const { size, data } = code.modules;
  return {
    version: code.version,
    errorCorrectionLevel: 'M',
    size,
    isDark: (row, column) =>
      row >= 0 && column >= 0 && row < size && column < size && data[row * size + column] === 1,
  };
}

/**
 * The encoder of the qrcode package, loaded at the first code. It is reached through the package's
 * internal path `lib/core/qrcode` rather than its main module on purpose: the main module also loads the
 * image renderers and the PNG library they use, none of which this painter needs (about 150 ms at the
 * first code against 20 ms for the core alone). The core's `create` is the same function the main module
 * exports; the version is pinned to 1.5.x, so the path cannot move under us.
 */
let encoder: Pick<typeof QRCode, 'create'> | undefined;
const requireFromHere = createRequire(import.meta.url);

function encode(text: string, version: number | undefined): QrSymbol {
  encoder ??= requireFromHere('qrcode/lib/core/qrcode') as Pick<typeof QRCode, 'create'>;
  return symbolOf(
    encoder.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
      version,
    }),
  );
}

/** The app's code for `text`: version 3, level M, the text's UTF-8 bytes in byte mode. */
export function qrSymbol(text: string): QrSymbol {
  const needed = bitsNeeded(Buffer.byteLength(text, 'utf8'));
  if (needed > dataBitsAvailable) {
    throw new QrInputTooLongError(`Input too long. ${needed} > ${dataBitsAvailable}`);
  }
  return encode(text, qrVersion);
}

/**
 * The terminal's code for `text`: the app's version 3 code when the text fits it, else the smallest
 * level M version that holds it (a terminal has room for a larger code, and `vendrel share` must print a
 * scannable code for every address, a long IPv6 one included).
 */
export function terminalQrSymbol(text: string): QrSymbol {
  return Buffer.byteLength(text, 'utf8') <= qrCapacityBytes ? qrSymbol(text) : encode(text, undefined);
}

/** The code's side in CSS pixels for a window `width` wide: 0.8 of it, at most 300. */
export function qrSide(width: number): number {
  return Math.min(width * 0.8, 300);
}

/** The modules under the centre image: the 7 × 7 at the symbol's centre (rows and columns 12 to 18 of 29). */
function isUnderCentre(symbol: QrSymbol, row: number, column: number): boolean {
  const first = (symbol.size - 7) / 2;
  return row >= first && row < first + 7 && column >= first && column < first + 7;
}

export interface QrSvgOptions {
  /** Width and height of the picture in CSS pixels. */
  side: number;
  /** An image drawn in a square of a quarter of the side at the centre, over light modules. */
  centreImage?: string;
  /** The picture's accessible name. */
  label?: string;
}

/** Radius of a rounded outer corner, in modules. */
const cornerRadius = 0.4;

const num = (value: number): string => String(Math.round(value * 1000) / 1000);

/**
 * One horizontal run of dark modules as a closed path in module units. A corner is rounded where it is
 * an outer corner: the module beside it in the run's direction is light (true at both ends of a run)
 * and so is the module above or below. Runs that touch share straight edges, so together they read as
 * one joined shape.
 */
function runPath(row: number, first: number, last: number, dark: (r: number, c: number) => boolean): string {
  const left = first;
  const right = last + 1;
  const top = row;
  const bottom = row + 1;
  const rTopLeft = dark(row - 1, first) ? 0 : cornerRadius;
  const rTopRight = dark(row - 1, last) ? 0 : cornerRadius;
  const rBottomRight = dark(row + 1, last) ? 0 : cornerRadius;
  const rBottomLeft = dark(row + 1, first) ? 0 : cornerRadius;
  const arc = (r: number, x: number, y: number): string =>
    r === 0 ? '' : `A${num(r)} ${num(r)} 0 0 1 ${num(x)} ${num(y)}`;
  return [
    `M${num(left + rTopLeft)} ${top}`,
    `H${num(right - rTopRight)}`,
    arc(rTopRight, right, top + rTopRight),
    `V${num(bottom - rBottomRight)}`,
    arc(rBottomRight, right - rBottomRight, bottom),
    `H${num(left + rBottomLeft)}`,
    arc(rBottomLeft, left, bottom - rBottomLeft),
    `V${num(top + rTopLeft)}`,
    arc(rTopLeft, left + rTopLeft, top),
    'Z',
  ].join('');
}

/**
 * The symbol as an SVG picture `side` pixels square: dark modules black, drawn as joined shapes with
 * rounded outer corners on a transparent (so the page's light) background. With a centre image the 7 × 7
 * centre modules are left light and the image covers them.
 */
export function qrSvg(symbol: QrSymbol, options: QrSvgOptions): View {
  const { size } = symbol;
  const { centreImage, label } = options;
  const dark = (row: number, column: number): boolean =>
    symbol.isDark(row, column) && !(centreImage !== undefined && isUnderCentre(symbol, row, column));
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!dark(row, column)) {
        column++;
        continue;
      }
      const first = column;
      while (column + 1 < size && dark(row, column + 1)) column++;
      runs.push(runPath(row, first, column, dark));
      column++;
    }
  }
  const imageSide = size / 4;
  const imageAt = num((size - imageSide) / 2);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={num(options.side)}
      height={num(options.side)}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
    >
      <path fill="#000" d={runs.join('')} />
      {centreImage !== undefined && (
        <image
          href={centreImage}
          x={imageAt}
          y={imageAt}
          width={num(imageSide)}
          height={num(imageSide)}
          preserveAspectRatio="xMidYMid meet"
        />
      )}
    </svg>
  );
}

/**
 * Dark modules black on a white ground, named in the 256-colour table (16 and 231, which themes leave
 * alone), after the eight basic colours for a terminal without it. In the terminal's own colours the
 * code comes out inverted on a dark theme, and the basic black and white are swapped by some light ones:
 * phones read neither.
 */
const blackOnWhite = '\u001b[30;47m\u001b[38;5;16;48;5;231m';

/**
 * The symbol as terminal text, two module rows per line with half-block characters and a quiet zone of
 * four modules, black on white whatever the terminal's theme; each line ends in the terminal's colours.
 */
export function qrTerminalText(symbol: QrSymbol): string {
  const quiet = 4;
  const lines: string[] = [];
  for (let row = -quiet; row < symbol.size + quiet; row += 2) {
    let line = '';
    for (let column = -quiet; column < symbol.size + quiet; column++) {
      const top = symbol.isDark(row, column);
      const bottom = symbol.isDark(row + 1, column);
      line += top && bottom ? '\u2588' : top ? '\u2580' : bottom ? '\u2584' : ' ';
    }
    lines.push(`${blackOnWhite}${line}\u001b[0m`);
  }
  return `${lines.join('\n')}\n`;
}
