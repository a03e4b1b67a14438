// The build's pure parts, in one place for the tests.
export { STATE_CODES, checkRecord, cmpRecord, decimals, round5, slug, tileKey } from './form.mjs';
export { parseCsv, parseTsv } from './tables.mjs';
export { AIRPORT_KINDS, airportState, countyNote, gazCounties, gazCousubs, gazPlaces, gazZcta, ourAirportsCsv, placeName } from './adapters.mjs';
export { interiorPoint } from './geo.mjs';
export { readMnList } from './mn.mjs';
export { LAYERS, LAYER_IDS, assemble, dataInfoCounts } from './manifest.mjs';
export { searchTiles, sizeReport } from './sizes.mjs';
export { build, options } from './build.mjs';
export { countyName } from './packages.mjs';
