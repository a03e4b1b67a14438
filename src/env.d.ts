/// <reference types="vite/client" />

// The catalog is a plain script that sets globalThis.QORZ_CATALOG.
declare module "*/verticals.js";

// Leaflet's ES module build carries the same API as the package's typings.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
