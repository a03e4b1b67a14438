// Recorded answers of the real services live in the project's shared folder beside
// the repository (../shared/fixtures), both on a developer's machine and in CI.
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('../../shared/fixtures/', import.meta.url));
