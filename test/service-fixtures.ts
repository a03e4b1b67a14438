// Recorded answers of the outside services, kept in the repository with their
// provenance and licences (test/fixtures/services/README.md).
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('./fixtures/services/', import.meta.url));
