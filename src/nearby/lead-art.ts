// How the lead layer's marks look, painted on its canvas: a dot per lead (its status
// colour, its letter inside, a square for the closed statuses, a ring and a flag for a
// due or overdue follow-up) and a disc per cluster with its count and a badge of how
// many are due. Each look is drawn once into a small bitmap and stamped from there,
// and the counts are put together from a strip of their digits, so painting a view of
// marks is copies of ready pixels, with no text laid out.

/** Diameter of a cluster's disc (and of the button over it) by its count; a lead's button is 28 px. */
export const clusterSize = (n: number): number => (n < 10 ? 30 : n < 100 ? 34 : n < 1000 ? 40 : 46);

const DOT_BOX = 28;
const DARK = '#0f1a16';
const DUE_FLAG = '#fbbf24';
const OVER_FLAG = '#b91c1c';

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
  /** Makes a dot's look ahead of its first painting. */
  ready(id: number, look: DotLook): void;
  /** Paints a cluster's disc centred at (x, y) in device pixels. */
  cluster(ctx: CanvasRenderingContext2D, x: number, y: number, n: number, due: number, overdue: number): void;
}

/** A canvas of w by h CSS pixels at the ratio, drawn on in CSS pixels. */
function bitmap(w: number, h: number, dpr: number, draw: (g: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.ceil(w * dpr);
  c.height = Math.ceil(h * dpr);
  const g = c.getContext('2d');
  if (g) {
    g.scale(dpr, dpr);
    draw(g);
  }
  return c;
}

/** A rounded rectangle, centred at (x, y), filled. */
function rounded(g: CanvasRenderingContext2D, x: number, y: number, hw: number, hh: number, r: number, fill: string): void {
  g.beginPath();
  g.moveTo(x, y - hh);
  g.arcTo(x + hw, y - hh, x + hw, y + hh, r);
  g.arcTo(x + hw, y + hh, x - hw, y + hh, r);
  g.arcTo(x - hw, y + hh, x - hw, y - hh, r);
  g.arcTo(x - hw, y - hh, x + hw, y - hh, r);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
}

/** A flag or badge: a pill with a 1 px white edge. */
function pill(g: CanvasRenderingContext2D, x: number, y: number, hw: number, hh: number, fill: string): void {
  rounded(g, x, y, hw, hh, hh, '#fff');
  rounded(g, x, y, hw - 1, hh - 1, hh - 1, fill);
}

/**
 * The looks at a device pixel ratio, in the given font. Made once per ratio and font:
 * a new font (the app's own coming in after the map) makes a new set.
 */
export function leadArt(dpr: number, font: string): LeadArt {
  /** The digits "0"–"9" and "k" of one size and colour: each one's place and width (device pixels) in a strip. */
  function strip(size: number, colour: string) {
    const f = `700 ${size}px ${font}`;
    const x: number[] = [];
    const w: number[] = [];
    const h = Math.ceil(size * 1.4);
    const img = bitmap(11 * (size + 2), h, dpr, (g) => {
      g.font = f;
      g.fillStyle = colour;
      g.textBaseline = 'middle';
      for (let i = 0; i < 11; i++) {
        x.push(i * (size + 2) * dpr);
        w.push(Math.ceil(g.measureText('0123456789k'[i]).width * dpr));
        g.fillText('0123456789k'[i], i * (size + 2), h / 2);
      }
    });
    return { img, x, w, h: h * dpr };
  }
  type Strip = ReturnType<typeof strip>;
  const big = strip(11, '#fff');
  const light = strip(10, '#fff');
  const dark = strip(10, '#111');

  /** A count's digits (in thousands and "k" from 10,000 on) into `digits`; answers how many and their width in device pixels. */
  const digits: number[] = [];
  function spell(n: number, s: Strip): number {
    digits.length = 0;
    let v = n < 10000 ? n : Math.floor(n / 1000);
    do {
      digits.unshift(v % 10);
      v = Math.floor(v / 10);
    } while (v > 0);
    if (n >= 10000) digits.push(10);
    return digits.reduce((a, d) => a + s.w[d], 0);
  }
  /** Stamps a count centred at (x, y), device pixels. */
  function count(ctx: CanvasRenderingContext2D, n: number, x: number, y: number, s: Strip): void {
    let left = Math.round(x - spell(n, s) / 2);
    const top = Math.round(y - s.h / 2);
    for (const d of digits) {
      ctx.drawImage(s.img, s.x[d], 0, s.w[d], s.h, left, top, s.w[d], s.h);
      left += s.w[d];
    }
  }
  /** Copies a bitmap centred at (x, y), device pixels. */
  const put = (ctx: CanvasRenderingContext2D, img: HTMLCanvasElement, x: number, y: number) => ctx.drawImage(img, Math.round(x - img.width / 2), Math.round(y - img.height / 2));

  const dots: HTMLCanvasElement[] = [];
  const discs: HTMLCanvasElement[] = [];
  const badges: HTMLCanvasElement[] = [];
  const S = DOT_BOX + 12;
  const m = S / 2;

  function dotOf(id: number, { colour, letter, closed, due }: DotLook): HTMLCanvasElement {
    return (dots[id] ??= bitmap(S, S, dpr, (g) => {
      const shape = (grow: number, fill: string) => {
        if (closed) rounded(g, m, m, 10 + grow, 10 + grow, 3 + grow, fill);
        else {
          g.beginPath();
          g.arc(m, m, 10 + grow, 0, Math.PI * 2);
          g.fillStyle = fill;
          g.fill();
        }
      };
      // The disc's shadow, the follow-up ring over it, then the disc's white edge, its colour and letter.
      g.save();
      g.shadowColor = 'rgba(0,0,0,0.45)';
      g.shadowBlur = 3;
      g.shadowOffsetY = 1;
      shape(0, '#fff');
      g.restore();
      if (due) {
        shape(3, due === 2 ? '#dc2626' : '#f59e0b');
        shape(0, '#fff');
      }
      shape(-2, colour);
      g.font = `700 11px ${font}`;
      g.fillStyle = '#fff';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(letter, m, m + 0.5);
      if (due) {
        // The flag at the button's top right corner: a dot for due, "!" for overdue.
        pill(g, m + 9.5, m - 10.5, 6.5, 6.5, due === 2 ? OVER_FLAG : DUE_FLAG);
        g.font = `700 10px ${font}`;
        g.fillStyle = due === 2 ? '#fff' : '#111';
        g.fillText(due === 2 ? '!' : '•', m + 9.5, m - 10.5);
      }
    }));
  }

  return {
    dot: (ctx, x, y, id, look) => put(ctx, dotOf(id, look), x, y),
    ready: (id, look) => void dotOf(id, look),
    cluster(ctx, x, y, n, due, overdue) {
      const d = clusterSize(n);
      put(
        ctx,
        (discs[d] ??= bitmap(d + 16, d + 16, dpr, (g) => {
          const c = d / 2 + 8;
          g.beginPath();
          g.arc(c, c, d / 2 + 4, 0, Math.PI * 2);
          g.fillStyle = 'rgba(15,26,22,0.25)';
          g.fill();
          g.shadowColor = 'rgba(0,0,0,0.4)';
          g.shadowBlur = 4;
          g.shadowOffsetY = 1;
          rounded(g, c, c, d / 2, d / 2, d / 2, '#fff');
          g.shadowColor = 'transparent';
          rounded(g, c, c, d / 2 - 2, d / 2 - 2, d / 2 - 2, DARK);
        })),
        x,
        y,
      );
      count(ctx, n, x, y, big);
      if (!due) return;
      // The badge of due leads over the disc's top right corner, red when some are overdue.
      const s = overdue ? light : dark;
      const w = Math.max(16, Math.ceil(spell(due, s) / dpr) + 8);
      const bx = x + (d / 2 + 5 - w / 2) * dpr;
      const by = y - (d / 2 - 3) * dpr;
      put(ctx, (badges[w * 2 + (overdue ? 1 : 0)] ??= bitmap(w, 16, dpr, (g) => pill(g, w / 2, 8, w / 2, 8, overdue ? OVER_FLAG : DUE_FLAG))), bx, by);
      count(ctx, due, bx, by, s);
    },
  };
}
