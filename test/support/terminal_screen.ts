import jsqr from 'jsqr';

// jsqr is a CommonJS module whose types describe its ES default export.
const jsQR = ((jsqr as unknown as { default?: typeof jsqr.default }).default ?? jsqr) as typeof jsqr.default;

type Rgb = readonly [number, number, number];

/** How a terminal shows text: its own foreground and background, and its 16 basic colours. */
export interface TerminalTheme {
  readonly foreground: Rgb;
  readonly background: Rgb;
  readonly basic: readonly Rgb[];
}

const grey = (level: number): Rgb => [level, level, level];

/**
 * Two themes as terminals ship them. The light one is laid out as base16 schemes are: basic colour 0
 * ("black") is the theme's background and 7 ("white") its foreground, so even the eight basic colours
 * come out the other way round on it.
 */
export const terminalThemes: Readonly<Record<'dark' | 'light', TerminalTheme>> = {
  dark: {
    foreground: grey(0xd0),
    background: grey(0x1e),
    basic: [
      grey(0x1e),
      [0xcc, 0, 0],
      [0x4e, 0x9a, 6],
      [0xc4, 0xa0, 0],
      [0x34, 0x65, 0xa4],
      [0x75, 0x50, 0x7b],
    ]
      .concat([[6, 0x98, 0x9a], grey(0xd0), grey(0x55), [0xef, 0x29, 0x29], [0x8a, 0xe2, 0x34]])
      .concat([
        [0xfc, 0xe9, 0x4f],
        [0x72, 0x9f, 0xcf],
        [0xad, 0x7f, 0xa8],
        [0x34, 0xe2, 0xe2],
        grey(0xee),
      ]) as Rgb[],
  },
  light: {
    foreground: [0x38, 0x3a, 0x42],
    background: grey(0xfa),
    basic: [grey(0xfa), [0xca, 0x12, 0x43], [0x50, 0xa1, 0x4f], [0xc1, 0x84, 0x01], [0x40, 0x78, 0xf2]]
      .concat([[0xa6, 0x26, 0xa4], [0x01, 0x84, 0xbc], [0x38, 0x3a, 0x42], grey(0xa0), [0xca, 0x12, 0x43]])
      .concat([
        [0x50, 0xa1, 0x4f],
        [0xc1, 0x84, 0x01],
        [0x40, 0x78, 0xf2],
        [0xa6, 0x26, 0xa4],
        [0x01, 0x84, 0xbc],
      ])
      .concat([grey(0x09)]) as Rgb[],
  },
};

/** A colour of the 256-colour table: the theme's basic 16, then xterm's 6 × 6 × 6 cube and greys. */
function indexed(theme: TerminalTheme, index: number): Rgb {
  if (index < 16) return theme.basic[index] ?? theme.foreground;
  if (index >= 232) return grey(8 + (index - 232) * 10);
  const level = (step: number) => (step === 0 ? 0 : 55 + step * 40);
  const cube = index - 16;
  return [level(Math.floor(cube / 36)), level(Math.floor(cube / 6) % 6), level(cube % 6)];
}

// A colour sequence (SGR) or one character shown.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape character starts each sequence.
const sgrOrCharacter = /\u001b\[([\d;]*)m|([^\u001b])/gu;

interface Cell {
  readonly char: string;
  readonly fg: Rgb;
  readonly bg: Rgb;
}

/** Applies one SGR sequence's parameters to the pen. */
function applySgr(theme: TerminalTheme, pen: { fg: Rgb; bg: Rgb }, parameters: number[]): void {
  for (let i = 0; i < parameters.length; i++) {
    const p = parameters[i] ?? 0;
    if (p === 0) Object.assign(pen, { fg: theme.foreground, bg: theme.background });
    else if (p >= 30 && p <= 37) pen.fg = indexed(theme, p - 30);
    else if (p >= 90 && p <= 97) pen.fg = indexed(theme, p - 90 + 8);
    else if (p >= 40 && p <= 47) pen.bg = indexed(theme, p - 40);
    else if (p >= 100 && p <= 107) pen.bg = indexed(theme, p - 100 + 8);
    else if (p === 39) pen.fg = theme.foreground;
    else if (p === 49) pen.bg = theme.background;
    else if (p === 38 || p === 48) {
      const colour: Rgb =
        parameters[i + 1] === 5
          ? indexed(theme, parameters[i + 2] ?? 0)
          : [parameters[i + 2] ?? 0, parameters[i + 3] ?? 0, parameters[i + 4] ?? 0];
      i += parameters[i + 1] === 5 ? 2 : 4;
      if (p === 38) pen.fg = colour;
      else pen.bg = colour;
    }
  }
}

/** The terminal's cells for `output`, line by line, as `theme` shows them. */
function screenOf(output: string, theme: TerminalTheme): Cell[][] {
  const pen = { fg: theme.foreground, bg: theme.background };
  return output.split('\n').map((line) => {
    const cells: Cell[] = [];
    for (const token of line.matchAll(sgrOrCharacter)) {
      if (token[2] !== undefined) cells.push({ char: token[2], ...pen });
      else
        applySgr(
          theme,
          pen,
          (token[1] ?? '').split(';').map((p) => (p === '' ? 0 : Number(p))),
        );
    }
    return cells;
  });
}

/** The QR code drawn with half-block characters in `output` as a terminal of `theme` shows it, as RGBA. */
function terminalPicture(output: string, theme: TerminalTheme) {
  const rows = screenOf(output, theme).filter(
    (cells) => cells.length > 20 && cells.every((cell) => '█▀▄ '.includes(cell.char)),
  );
  const width = rows[0]?.length ?? 0;
  const scale = 4;
  const height = rows.length * 2;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4);
  rows.forEach((cells, lineIndex) => {
    cells.forEach(({ char, fg, bg }, column) => {
      const halves = [char === '█' || char === '▀' ? fg : bg, char === '█' || char === '▄' ? fg : bg];
      halves.forEach((colour, half) => {
        for (let dy = 0; dy < scale; dy++) {
          const y = (lineIndex * 2 + half) * scale + dy;
          for (let dx = 0; dx < scale; dx++) {
            const offset = (y * width * scale + column * scale + dx) * 4;
            pixels.set([...colour, 255], offset);
          }
        }
      });
    });
  });
  return { pixels, width: width * scale, height: height * scale };
}

/**
 * What a phone's scanner reads from the QR code that the program drew in its output, on a terminal of
 * `theme`: no second try with the picture inverted, which phones' scanners do not make.
 */
export function decodeTerminalQr(output: string, theme: TerminalTheme): string | undefined {
  const { pixels, width, height } = terminalPicture(output, theme);
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}
