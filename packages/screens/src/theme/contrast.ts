/** WCAG contrast arithmetic, so that colours from the definition can be drawn readably. */

type Rgb = readonly [number, number, number];

/** "#RRGGBB", "#RGB" or "rgb(r, g, b)"; null for anything else. */
function parse(colour: string): Rgb | null {
  const c = colour.trim();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(c);
  if (short) return [1, 2, 3].map((i) => Number.parseInt(short[i] + short[i], 16)) as unknown as Rgb;
  const long = /^#([0-9a-f]{6})$/i.exec(c);
  if (long) {
    const n = Number.parseInt(long[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(c);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

/** `colour` at `alpha` over an opaque `background`. */
export function blend(colour: string, alpha: number, background: string): string {
  const c = parse(colour);
  const b = parse(background);
  if (!c || !b) return background;
  return hex([0, 1, 2].map((i) => c[i] * alpha + b[i] * (1 - alpha)) as unknown as Rgb);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

const kept = new Map<string, string>();

/**
 * The shade of `colour` (same hue) that reads at `ratio` or better on every one of the
 * backgrounds: darkened for light backgrounds, lightened for dark ones. Unchanged when it already does.
 */
export function readableShade(
  colour: string,
  backgrounds: readonly string[],
  dark: boolean,
  ratio = 4.6,
): string {
  const id = `${colour}|${backgrounds.join(",")}|${dark}|${ratio}`;
  const known = kept.get(id);
  if (known) return known;
  const rgb = parse(colour);
  let out = colour;
  if (rgb) {
    const [h, s, l0] = toHsl(rgb);
    let l = l0;
    const ok = (c: string) => backgrounds.every((b) => contrastRatio(c, b) >= ratio);
    while (!ok(out) && l > 0 && l < 1) {
      l = dark ? Math.min(1, l + 0.01) : Math.max(0, l - 0.01);
      out = hex(fromHsl(h, s, l));
    }
  }
  kept.set(id, out);
  return out;
}
