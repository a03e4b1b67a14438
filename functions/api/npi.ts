// The registry proxy as a Cloudflare Pages Function at /api/npi, the same handler the
// Node server mounts.
import { handleNpi } from '../../server/npi.ts';

export const onRequest = (context: { request: Request }): Promise<Response> => handleNpi(context.request);
