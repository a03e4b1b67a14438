// The build's parts, in one place for the tests and the bench.
export { STATE_CODES, checkRecord, cmpRecord, decimals, round5, slug, tileKey, thousands, zip5, tally } from './form.ts';
export { parseCsv, eachFileRow, FormatError } from './tables.ts';
export * from './adapters.ts';
export { interiorPoint } from './geo.ts';
export { readMnList } from './mn.ts';
export { LAYERS, LAYER_IDS, assemble, dataInfoCounts, type AssembleInput } from './manifest.ts';
export { searchTiles, sizeReport } from './sizes.ts';
export { build, builtDay, fetchAll, options, type Options } from './build.ts';
export { census, airports, DEFS, ROLES, FBI_KEY_ENV, MFG_NAICS, contractPeriod } from './sources.ts';
export { routed, net, download } from './fetch.ts';
export { capsOf, mb, CAP_ENV, type Caps } from './caps.ts';
export { safeWorkbook } from './zip.ts';
export { countyName, stateBoxes, stateCodes } from './packages.ts';
export type * from './types.ts';
