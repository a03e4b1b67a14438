/// <reference types="vite/client" />

// The catalog is a plain script that sets globalThis.QORZ_CATALOG.
declare module "*/verticals.js";
