// How the lead layer's marks look, painted on its canvas: a dot per lead (its status
// colour, its letter inside, a square for the closed statuses, a ring and a flag for a
// due or overdue follow-up) and a disc per cluster with its count and a badge of how
// many are due. Each look is drawn once into a small bitmap and stamped from there,
// and the counts are put together from bitmaps of their digits, so painting a view
// of marks is a few hundred copies of ready pixels, with no text laid out.

/** Diameter of a lead's disc and the button over it, and of a cluster's disc by its count. */
export const DOT_DISC = 20;
export const DOT_BOX = 28;
export const clusterSize = (n: number): number => (n < 10 ? 30 : n < 100 ? 34 : n < 1000 ? 40 : 46);

const DARK = '#0f1a16';
const DUE_RING = '#f59e0b';
const OVER_RING = '#dc2626';
const DUE_FLAG = '#fbbf24';
const OVER_FLAG = '#b91c1c';

interface Stamp {
  img: HTMLCanvasElement;
  /** The look's centre in the bitmap, in device pixels. */
  cx: number;
  cy: number;
}

/** A strip of the characters "0"–"9" and "k": each one's place and width in one bitmap, by its index. */
interface Glyphs {
  img: HTMLCanvasElement;
  x: number[];
  w: number[];
  h: number;
}
const CHARS = '0123456789k';
const K = 10;

/** The characters of a count as glyph indexes into `out`: the count, in thousands (and "k") from 10,000 on. Answers how many. */
function countGlyphs(n: number, out: Int8Array): number {
  let v = n < 10000 ? n : Math.floor(n / 1000);
  let len = 0;
  do {
    out[len++] = v % 10;
    v = Math.floor(v / 10);
  } while (v > 0);
  out.subarray(0, len).reverse();
  if (n >= 10000) out[len++] = K;
  return len;
}

/** A lead dot's look: its status colour and letter, its shape, its follow-up mark. */
export interface DotLook {
  colour: string;
  letter: string;
  closed: boolean;
  due: 0 | 1 | 2;
}

export interface LeadArt {
  /** Paints a lead's dot centred at (x, y) in device pixels; `id` names the look (the same id, the same look). */
  dot(ctx: CanvasRenderingContext2D, x: number, y: number, id: number, look: DotLook): void;
  /** Makes a dot's look (and the discs') ahead of its first painting. */
  ready(id: number, look: DotLook): void;
  /** Paints a cluster's disc centred at (x, y) in device pixels. */
  cluster(ctx: CanvasRenderingContext2D, x: number, y: number, n: number, due: number, overdue: number): void;
}

const canvasOf = (w: number, hgt: number) => {
  const c = document.createElement('canvas');
  c.width = Math.max(1, Math.ceil(w));
  c.height = Math.max(1, Math.ceil(hgt));
  return c;
};

function pill(g: CanvasRenderingContext2D, x: number, y: number, w: number, hgt: number, fill: string): void {
  const r = hgt / 2;
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + hgt, r);
  g.arcTo(x + w, y + hgt, x, y + hgt, r);
  g.arcTo(x, y + hgt, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
  g.fillStyle = '#fff';
  g.fill();
  // The white edge is the pill's own outer pixel, as a 1 px border would be.
  g.beginPath();
  const i = 1;
  const ri = r - i;
  g.moveTo(x + r, y + i);
  g.arcTo(x + w - i, y + i, x + w - i, y + hgt - i, ri);
  g.arcTo(x + w - i, y + hgt - i, x + i, y + hgt - i, ri);
  g.arcTo(x + i, y + hgt - i, x + i, y + i, ri);
  g.arcTo(x + i, y + i, x + w - i, y + i, ri);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
}

/**
 * The looks at a device pixel ratio, in the given font. Made once per ratio and font:
 * a new font (the app's own coming in after the map) makes a new set.
 */
export function leadArt(dpr: number, font: string): LeadArt {
  const stamps = new Map<string, Stamp>();
  const glyphSets = new Map<string, Glyphs>();

  function glyphs(size: number, colour: string): Glyphs {
    const key = size + colour;
    let g = glyphSets.get(key);
    if (g) return g;
    const f = `700 ${size * dpr}px ${font}`;
    const probe = canvasOf(1, 1).getContext('2d');
    if (probe) probe.font = f;
    const xs: number[] = [];
    const ws: number[] = [];
    let x = 0;
    for (const ch of CHARS) {
      const w = Math.ceil(probe ? probe.measureText(ch).width : size * dpr * 0.6);
      xs.push(x);
      ws.push(w);
      x += w + 2;
    }
    const hgt = Math.ceil(size * dpr * 1.4);
    const img = canvasOf(x, hgt);
    const c = img.getContext('2d');
    if (c) {
      c.font = f;
      c.fillStyle = colour;
      c.textBaseline = 'middle';
      for (let i = 0; i < CHARS.length; i++) c.fillText(CHARS[i], xs[i], hgt / 2);
    }
    g = { img, x: xs, w: ws, h: hgt };
    glyphSets.set(key, g);
    return g;
  }

  const digits = new Int8Array(8);
  /** The width of a count in device pixels; its glyphs are left in `digits`. */
  function countWidth(n: number, g: Glyphs): [number, number] {
    const len = countGlyphs(n, digits);
    let w = 0;
    for (let i = 0; i < len; i++) w += g.w[digits[i]];
    return [len, w];
  }
  /** Stamps a count centred at (x, y) from the glyph strip. */
  function count(ctx: CanvasRenderingContext2D, n: number, x: number, y: number, g: Glyphs): void {
    const [len, w] = countWidth(n, g);
    let left = Math.round(x - w / 2);
    const top = Math.round(y - g.h / 2);
    for (let i = 0; i < len; i++) {
      const d = digits[i];
      ctx.drawImage(g.img, g.x[d], 0, g.w[d], g.h, left, top, g.w[d], g.h);
      left += g.w[d];
    }
  }

  function stamp(key: string, side: number, draw: (g: CanvasRenderingContext2D, mid: number) => void): Stamp {
    let s = stamps.get(key);
    if (s) return s;
    const img = canvasOf(side * dpr, side * dpr);
    const g = img.getContext('2d');
    if (g) {
      g.scale(dpr, dpr);
      draw(g, side / 2);
    }
    s = { img, cx: img.width / 2, cy: img.height / 2 };
    stamps.set(key, s);
    return s;
  }
  const put = (ctx: CanvasRenderingContext2D, s: Stamp, x: number, y: number) => ctx.drawImage(s.img, Math.round(x - s.cx), Math.round(y - s.cy));
  const dotStamps: Stamp[] = [];
  const discStamps: Stamp[] = [];
  const pills: HTMLCanvasElement[] = [];
  const white11 = glyphs(11, '#fff');
  const white10 = glyphs(10, '#fff');
  const dark10 = glyphs(10, '#111');

  function dotStamp(id: number, { colour, letter, closed, due }: DotLook): Stamp {
    return (dotStamps[id] ??= stamp(`d${colour}${letter}${closed ? 1 : 0}${due}`, DOT_BOX + 12, (g, mid) => {
        const r = DOT_DISC / 2;
        const shape = (grow: number) => {
          g.beginPath();
          if (closed) {
            const a = r + grow;
            const q = 3 + grow;
            g.moveTo(mid - a + q, mid - a);
            g.arcTo(mid + a, mid - a, mid + a, mid + a, q);
            g.arcTo(mid + a, mid + a, mid - a, mid + a, q);
            g.arcTo(mid - a, mid + a, mid - a, mid - a, q);
            g.arcTo(mid - a, mid - a, mid + a, mid - a, q);
            g.closePath();
          } else g.arc(mid, mid, r + grow, 0, Math.PI * 2);
        };
        // The disc's shadow, the follow-up ring over it (as a ring around the disc), then the disc's white edge, its colour and letter.
        g.save();
        g.shadowColor = 'rgba(0,0,0,0.45)';
        g.shadowBlur = 3;
        g.shadowOffsetY = 1;
        shape(0);
        g.fillStyle = '#fff';
        g.fill();
        g.restore();
        if (due) {
          shape(3);
          g.fillStyle = due === 2 ? OVER_RING : DUE_RING;
          g.fill();
          shape(0);
          g.fillStyle = '#fff';
          g.fill();
        }
        shape(-2);
        g.fillStyle = colour;
        g.fill();
        g.font = `700 11px ${font}`;
        g.fillStyle = '#fff';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(letter, mid, mid + 0.5);
        if (due) {
          // The flag at the box's top right corner: a dot for due, "!" for overdue.
          const box = mid - DOT_BOX / 2;
          pill(g, box + DOT_BOX + 2 - 13, box - 3, 13, 13, due === 2 ? OVER_FLAG : DUE_FLAG);
          g.font = `700 10px ${font}`;
          g.fillStyle = due === 2 ? '#fff' : '#111';
          g.fillText(due === 2 ? '!' : '•', box + DOT_BOX + 2 - 6.5, box - 3 + 6.5);
        }
      }));
  }

  function discStamp(d: number): Stamp {
    return (discStamps[d] ??= stamp(`c${d}`, d + 16, (g, mid) => {
        g.beginPath();
        g.arc(mid, mid, d / 2 + 4, 0, Math.PI * 2);
        g.fillStyle = 'rgba(15,26,22,0.25)';
        g.fill();
        g.save();
        g.shadowColor = 'rgba(0,0,0,0.4)';
        g.shadowBlur = 4;
        g.shadowOffsetY = 1;
        g.beginPath();
        g.arc(mid, mid, d / 2, 0, Math.PI * 2);
        g.fillStyle = '#fff';
        g.fill();
        g.restore();
        g.beginPath();
        g.arc(mid, mid, d / 2 - 2, 0, Math.PI * 2);
        g.fillStyle = DARK;
        g.fill();
      }));
  }

  return {
    dot(ctx, x, y, id, look) {
      put(ctx, dotStamp(id, look), x, y);
    },
    ready(id, look) {
      dotStamp(id, look);
      for (const n of [1, 10, 100, 1000]) discStamp(clusterSize(n));
    },
    cluster(ctx, x, y, n, due, overdue) {
      const d = clusterSize(n);
      put(ctx, discStamp(d), x, y);
      count(ctx, n, x, y, white11);
      if (!due) return;
      // The badge of due leads over the disc's top right, red when some are overdue.
      const g = overdue ? white10 : dark10;
      const w = Math.max(16, Math.ceil(countWidth(due, g)[1] / dpr) + 8);
      const inner = d / 2 - 2;
      const right = x / dpr + inner + 7;
      const top = y / dpr - inner - 7;
      const badge = pillStamp(w, overdue > 0);
      ctx.drawImage(badge, Math.round((right - w) * dpr), Math.round(top * dpr));
      count(ctx, due, (right - w / 2) * dpr, (top + 8) * dpr, g);
    },
  };

  function pillStamp(w: number, over: boolean): HTMLCanvasElement {
    const at = w * 2 + (over ? 1 : 0);
    let img = pills[at];
    if (!img) {
      img = pills[at] = canvasOf(w * dpr, 16 * dpr);
      const g = img.getContext('2d');
      if (g) {
        g.scale(dpr, dpr);
        pill(g, 0, 0, w, 16, over ? OVER_FLAG : DUE_FLAG);
      }
    }
    return img;
  }
}
