import qrcode from 'qrcode-generator';

/**
 * The dark modules of a QR code for `text`, row by row. Level M (15 % of the code may be lost):
 * a code on a table gets scratched and wet; a link of this length still fits a small version.
 */
export function qrModules(text: string): boolean[][] {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (__, col) => code.isDark(row, col)),
  );
}

/** One SVG path for all dark modules, each a unit square: one element, however large the code. */
export function qrPath(modules: boolean[][]): string {
  let path = '';
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return path;
}
