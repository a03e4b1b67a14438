export function chromiumPath(): string | undefined;
/** Launch arguments that let Chromium open the tests' own ports. */
export const ALLOW_PORTS: string[];
