// The shape of every handler the server mounts: a Request in, a Response out, the same
// shape an edge function takes, so a handler deploys there unchanged.

/** What the server knows of a request beyond the Request itself. */
export interface HandlerContext {
  /** The client's address, the key of its request rate. */
  client?: string;
}

export type Handler = (req: Request, ctx?: HandlerContext) => Promise<Response>;
