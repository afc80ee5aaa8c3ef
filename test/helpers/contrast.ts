// WCAG 2.x contrast between two colours, for tables of the colours of text the accessibility
// check in the browser cannot read (text drawn on a canvas or along SVG paths).

/** The colour as red, green, blue (0-255) and alpha (0-1); null when it is not "#rgb", "#rrggbb", "#rrggbbaa" or rgb()/rgba(). */
export function parseColour(text: string): [number, number, number, number] | null {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value);
  if (hex?.[1] !== undefined) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((digit) => digit + digit).join("") : hex[1];
    const byte = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
    return [byte(0), byte(2), byte(4), digits.length === 8 ? byte(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(value);
  if (fn?.[1] === undefined) return null;
  const parts = fn[1].split(/[\s,/]+/).filter((part) => part !== "").map(Number);
  if (parts.length < 3 || parts.some((part) => !Number.isFinite(part))) return null;
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

function relativeLuminance([r, g, b]: readonly number[]): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
}

/** The contrast ratio (1-21) of text in `foreground` over an opaque `background`; a translucent foreground is laid over the background first. Throws on a colour it cannot read. */
export function contrastRatio(foreground: string, background: string): number {
  const fg = parseColour(foreground);
  const bg = parseColour(background);
  if (fg === null || bg === null) throw new Error(`unreadable colour: ${foreground} on ${background}`);
  const alpha = fg[3];
  const laid = [0, 1, 2].map((i) => (fg[i] ?? 0) * alpha + (bg[i] ?? 0) * (1 - alpha));
  const [light, dark] = [relativeLuminance(laid), relativeLuminance(bg)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The least ratio text needs under WCAG AA: 3 for large text (24 px, or 18.66 px bold), else 4.5. */
export function requiredRatio(fontSizePx: number, bold: boolean): number {
  return fontSizePx >= 24 || (bold && fontSizePx >= 18.66) ? 3 : 4.5;
}
