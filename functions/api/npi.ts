// The registry proxy as a Cloudflare Pages Function at /api/npi: the same handler the
// Node server mounts. The edge's headers file covers the site's files only, so the
// function sets the security headers on its own answers.
import { HSTS, SECURITY_HEADERS } from '../../server/http/headers.ts';
import type { Handler } from '../../server/http/handler.ts';
import { makeNpiHandler, zipSetOf, type NpiHandlerOptions } from '../../server/npi/proxy.ts';
import { ZIP_FILE, dataUrl } from '../../src/shared/dataset.ts';

interface PagesContext {
  request: Request;
  /** The site's own files, as the Pages runtime hands them to functions. */
  env: { ASSETS?: { fetch: (input: Request | string) => Promise<Response> } };
}

/** The data set's ZIP table from the site's own files, or null when it cannot be read. */
async function zipTable(ctx: PagesContext): Promise<ReadonlySet<string> | null> {
  try {
    const r = await ctx.env.ASSETS?.fetch(new URL(`/${dataUrl(ZIP_FILE)}`, ctx.request.url).href);
    return r?.ok ? zipSetOf(await r.json()) : null;
  } catch {
    return null;
  }
}

export function makeOnRequest(opts: Omit<NpiHandlerOptions, 'zips'> = {}): (ctx: PagesContext) => Promise<Response> {
  // Made at the first request, with the table read once for the life of this instance.
  let handler: Promise<Handler> | null = null;
  return async (ctx) => {
    handler ??= zipTable(ctx).then((zips) => makeNpiHandler({ ...opts, zips }));
    const client = ctx.request.headers.get('cf-connecting-ip') ?? '';
    const r = await (await handler)(ctx.request, { client });
    const out = new Response(r.body, r);
    for (const [k, v] of Object.entries({ ...SECURITY_HEADERS, 'Strict-Transport-Security': HSTS })) out.headers.set(k, v);
    return out;
  };
}

export const onRequest = makeOnRequest();
