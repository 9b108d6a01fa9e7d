// The profile icon: the emblem with the profile name on a bar, as a PNG data URL that the host
// sets as the running engine's window icon.
import { EMBLEM, EMBLEM_SIZE } from "./emblem.js";
import { LABEL_WIDTH, fitLabel, labelX } from "./icon-label.js";

export const ICON_SIZE = 256;
const FONT_FAMILY = "Adwaita";
const FONT_URL = "assets/fonts/Inter-Regular.otf";
const LABEL_FONT = `48px "${FONT_FAMILY}", sans-serif`;

let fontReady: Promise<void> | null = null;

/** Makes sure the interface font is loaded, registering it when the styles have not. */
export function loadInterfaceFont(): Promise<void> {
  fontReady ??= (async () => {
    try {
      const fonts = document.fonts;
      let known = false;
      fonts.forEach((face) => {
        if (face.family.replace(/["']/g, "") === FONT_FAMILY) known = true;
      });
      if (!known) fonts.add(new FontFace(FONT_FAMILY, `url(${new URL(FONT_URL, document.baseURI).href})`));
      await fonts.load(`48px "${FONT_FAMILY}"`);
    } catch {
      // Without the font the label is drawn in the fallback face; the icon still comes out.
    }
  })();
  return fontReady;
}

function roundedRect(context: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  context.beginPath();
  context.moveTo(x + r, y);
  context.arcTo(x + w, y, x + w, y + h, r);
  context.arcTo(x + w, y + h, x, y + h, r);
  context.arcTo(x, y + h, x, y, r);
  context.arcTo(x, y, x + w, y, r);
  context.closePath();
}

export async function drawProfileIcon(name: unknown): Promise<string> {
  const label = typeof name === "string" ? name : "";
  await loadInterfaceFont();
  const canvas = document.createElement("canvas");
  canvas.width = ICON_SIZE;
  canvas.height = ICON_SIZE;
  const context = canvas.getContext("2d");
  if (!context) return canvas.toDataURL("image/png");

  context.save();
  context.scale(ICON_SIZE / EMBLEM_SIZE, ICON_SIZE / EMBLEM_SIZE);
  for (const shape of EMBLEM) {
    context.fillStyle = shape.fill;
    context.fill(new Path2D(shape.d));
  }
  context.restore();

  context.fillStyle = "#3f3fdb";
  roundedRect(context, 16, 180, 224, 64, 10);
  context.fill();

  context.font = LABEL_FONT;
  context.fillStyle = "#FFFFFF";
  context.textBaseline = "alphabetic";
  const text = fitLabel(label, LABEL_WIDTH, (candidate) => context.measureText(candidate).width);
  context.fillText(text, labelX(context.measureText(text).width), 230);
  return canvas.toDataURL("image/png", 1);
}
