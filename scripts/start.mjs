// npm start: install what is missing, build, serve on PORT (8080 by default).
import { buildAll } from './build.mjs';

await buildAll({ quiet: true }).catch((e) => {
  console.error(e?.message || e);
  process.exit(1);
});
await import('../dist-server/serve.js');
