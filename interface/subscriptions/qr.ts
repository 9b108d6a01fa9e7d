// The QR code of the two-factor set-up: the modules from the library at level H, drawn as one
// path of unit squares that the page scales to 128 by 128.
import qrcode from "qrcode-generator";

export const QR_SIZE = 128;
export const QR_DARK = "#000000";
export const QR_LIGHT = "#ffffff";

export interface QrDrawing {
  modules: number;
  /** An SVG path in module units: one square per dark module. */
  path: string;
}

// The library's own byte mode keeps only the low byte of each character; logins may not be ASCII.
qrcode.stringToBytes = (text) => Array.from(new TextEncoder().encode(text));

export function qrDrawing(text: string): QrDrawing {
  const code = qrcode(0, "H");
  code.addData(text, "Byte");
  code.make();
  const modules = code.getModuleCount();
  const squares: string[] = [];
  for (let row = 0; row < modules; row++) {
    for (let column = 0; column < modules; column++) if (code.isDark(row, column)) squares.push(`M${column} ${row}h1v1h-1z`);
  }
  return { modules, path: squares.join("") };
}
