// Addresses whose answers must never be kept on the device: the offline shell never
// handles them, and clearing the device takes out any copy an older shell kept.

/** The team sync's path, where a site serves the project's service beside the app (under any folder). */
const SYNC_PATH = /(?:^|\/)api\/sync(?:\/|$)/;
/** Query fields that carry a secret: a key or a token, plain or named for what it opens. */
const SECRET_FIELD = /(?:^|[_-]|api|access|auth|team)(?:key|token)$/;

/**
 * True for an address (its path and the names of its query fields) whose answer must
 * never be kept: the team sync (its answer is the whole team's pipeline) and anything
 * that carries a key or a token (a copy would keep it in clear, under its own address).
 */
export function isPrivateAddress(pathname: string, fields: Iterable<string>): boolean {
  if (SYNC_PATH.test(pathname)) return true;
  for (const name of fields) if (SECRET_FIELD.test(name.toLowerCase())) return true;
  return false;
}
