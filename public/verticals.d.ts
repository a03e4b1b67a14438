// The catalog script sets globalThis.QORZ_CATALOG (typed in src/catalog/catalog.ts).
export {};
