// The registry proxy of hosted mode (not built yet): every request is refused.
export async function handleNpi(_req: Request): Promise<Response> {
  return new Response(JSON.stringify({ error: 'The registry proxy is not available on this server.' }), {
    status: 503,
    headers: { 'content-type': 'application/json' },
  });
}
