// Recorded answers of the real services live in the project's shared folder beside
// the repository (../shared/fixtures), both on a developer's machine and in CI.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const beside = fileURLToPath(new URL('../../shared/fixtures/', import.meta.url));
export const FIXTURES = existsSync(beside) || !process.env.QORZ_FIXTURES ? beside : process.env.QORZ_FIXTURES.replace(/\/?$/, '/');
