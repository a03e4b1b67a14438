// A few made-up records in each official source's own format, served as the data build
// asks for them. `faults` turns one source's answer into a failure of the fault table.
import { csv, delimited, fccLine, latin1, officialAnswers, xlsx, zip, type Cell, type Fault, type Handler, type Station } from '../../data-sources.ts';

/**
 * Lets a module that imports `madeUp` name its fault type from the same place, without reaching
 * into data-sources.ts.
 */
export type { Fault };

/**
 * `madeUp` hands this to `officialAnswers` as `key`. A test that needs the key should import it,
 * so that both sides change together.
 */
export const KEY = 'test-key-5f1e9';


// The 2025 Gazetteer files are pipe-delimited.
const places = delimited(
  [
    ['USPS', 'GEOID', 'GEOIDFQ', 'ANSICODE', 'NAME', 'LSAD', 'FUNCSTAT', 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'],
    ['MN', '2717000', '1600000US2717000', '02395068', 'Duluth city', '25', 'A', '1', '1', '1', '1', '46.783272', '-92.106575'],
    ['MN', '2728808', '1600000US2728808', '02394338', 'Hermantown city', '25', 'A', '1', '1', '1', '1', '46.8066', '-92.2386'],
    ['MN', '2721950', '1600000US2721950', '02393974', 'Fond du Lac CDP', '57', 'S', '1', '1', '1', '1', '46.66', '-92.27'],
    ['NM', '3525170', '1600000US3525170', '02410441', 'Española city', '25', 'A', '1', '1', '1', '1', '35.99', '-106.07'],
  ],
  '|',
);
/**
 * County rows have 11 fields against 13 in `places`, because LSAD and FUNCSTAT are absent. Values
 * are matched to the header by position, so a row must change together with its header.
 */
const counties = delimited(
  [
    ['USPS', 'GEOID', 'GEOIDFQ', 'ANSICODE', 'NAME', 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'],
    ['MN', '27137', '0500000US27137', '00659513', 'St. Louis County', '1', '1', '1', '1', '47.598590', '-92.462100'],
    ['LA', '22071', '0500000US22071', '00558530', 'Orleans Parish', '1', '1', '1', '1', '30.05', '-89.93'],
  ],
  '|',
);
/**
 * A subdivision's GEOID begins with its county's: 2713735468 is 27137, the St. Louis County row
 * above, followed by 35468. The second row repeats the name Duluth city from `places` with
 * FUNCSTAT F instead of A, so the two rows differ in both kind and status.
 */
const cousubs = delimited(
  [
    ['USPS', 'GEOID', 'GEOIDFQ', 'ANSICODE', 'NAME', 'FUNCSTAT', 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'],
    ['MN', '2713735468', '0600000US2713735468', '00665', 'Lakewood township', 'A', '1', '1', '1', '1', '46.9166', '-92.0170'],
    ['MN', '2713717000', '0600000US2713717000', '00666', 'Duluth city', 'F', '1', '1', '1', '1', '46.78', '-92.10'],
  ],
  '|',
);
/**
 * Hospital, water and award rows below have a ZIP but no coordinates. Of their ZIPs, 55802, 55803,
 * 55811 and 02134 have a position here, while 55899 and 99998 have none. Adding either of those
 * two would take away the case of a ZIP without a match. The codes are text, which keeps the
 * leading zero of 02134.
 */
const zcta = delimited(
  [
    ['GEOID', 'GEOIDFQ', 'ALAND', 'AWATER', 'ALAND_SQMI', 'AWATER_SQMI', 'INTPTLAT', 'INTPTLONG'],
    ['55802', '860Z200US55802', '1', '1', '1', '1', '46.770120', '-92.089880'],
    ['55803', '860Z200US55803', '1', '1', '1', '1', '46.945000', '-92.066000'],
    ['55811', '860Z200US55811', '1', '1', '1', '1', '46.820000', '-92.190000'],
    ['87532', '860Z200US87532', '1', '1', '1', '1', '36.000000', '-106.070000'],
    ['02134', '860Z200US02134', '1', '1', '1', '1', '42.358000', '-71.127000'],
  ],
  '|',
);

/**
 * The `manyrows` fault appends more rows to this text without a second header, so those rows must
 * keep the same 19 columns in the same order. The heliport has no IATA code, which is one of the
 * reasons the airport reader gives for skipping a row.
 */
const airportsCsv = csv([
  ['id', 'ident', 'type', 'name', 'latitude_deg', 'longitude_deg', 'elevation_ft', 'continent', 'iso_country', 'iso_region', 'municipality', 'scheduled_service', 'icao_code', 'iata_code', 'gps_code', 'local_code', 'home_link', 'wikipedia_link', 'keywords'],
  [1, 'KDLH', 'large_airport', 'Duluth Test International Airport', 46.842098, -92.193604, 1428, 'NA', 'US', 'US-MN', 'Duluth', 'yes', 'KDLH', 'DLH', 'KDLH', 'DLH', 'https://airport.example/', null, null],
  [2, 'MN33', 'heliport', 'Test Hospital Heliport', 46.79, -92.09, 860, 'NA', 'US', 'US-MN', 'Duluth', 'no', null, null, 'MN33', 'MN33', null, null, null],
]);

/**
 * Agencies are grouped under a county name in capitals. Coordinates come in three forms that a
 * reader has to accept: numbers, null for the sheriff, and text for Cloquet, whose agency type is
 * null as well.
 */
const fbiMn = {
  'ST. LOUIS': [
    { ori: 'MN0690100', agency_name: 'Duluth Test Police Department', agency_type_name: 'City', state_abbr: 'MN', latitude: 46.7867, longitude: -92.1005, counties: 'ST. LOUIS' },
    { ori: 'MN0690000', agency_name: 'St. Louis Test County Sheriff', agency_type_name: 'County', state_abbr: 'MN', latitude: null, longitude: null },
    // A lost minus sign puts it far outside Minnesota.
    { ori: 'MN0690200', agency_name: 'Misplaced Test Agency', agency_type_name: 'City', state_abbr: 'MN', latitude: 46.7, longitude: 92.1 },
  ],
  CARLTON: [{ ori: 'MN0090200', agency_name: 'Cloquet Test Police Department', agency_type_name: null, state_abbr: 'MN', latitude: '46.7216', longitude: '-92.4594' }],
};

/**
 * 'Facility ID' must stay first. The `column` fault removes it from this header by name but from
 * the rows with `slice(1)`, by position, so moving it would leave the rows out of step with the
 * header.
 */
const HOSP_HEAD = ['Facility ID', 'Facility Name', 'Address', 'City/Town', 'State', 'ZIP Code', 'County/Parish', 'Telephone Number', 'Hospital Type', 'Hospital Ownership', 'Emergency Services'];
/**
 * The comma in the first name makes CSV quoting necessary. The second row's ZIP, 55899, is well
 * formed but absent from `zcta`.
 */
const hospRows: Cell[][] = [
  ['240019', 'Test Medical Center, Duluth', '400 E Third St', 'DULUTH', 'MN', '55802', 'ST. LOUIS', '(218) 555-0100', 'Acute Care Hospitals', 'Voluntary non-profit - Church', 'Yes'],
  ['240020', 'Test Lakeside Hospital', '1 Lake Ave', 'DULUTH', 'MN', '55899', 'ST. LOUIS', '(218) 555-0101', 'Critical Access Hospitals', 'Government - Local', 'Yes'],
  // A ZIP that lost its leading zero to a spreadsheet.
  ['220001', 'Test Brighton Hospital', '1 Main St', 'BOSTON', 'MA', '2134', 'SUFFOLK', '(617) 555-0102', 'Acute Care Hospitals', 'Proprietary', 'Yes'],
];
const NH_HEAD = ['CMS Certification Number (CCN)', 'Provider Name', 'Provider Address', 'City/Town', 'State', 'ZIP Code', 'Telephone Number', 'Provider SSA County Code', 'County/Parish', 'Ownership Type', 'Latitude', 'Longitude', 'Processing Date'];
/**
 * The unplaced home has empty text for its coordinates, not null, although its ZIP is in `zcta`.
 * The county reads Saint Louis here, ST. LOUIS in the hospital rows and St. Louis in the plant
 * rows, so a comparison of county names across sources meets three spellings.
 */
const nhRows: Cell[][] = [
  ['245001', 'Bayshore Test Residence', '1601 St Louis Ave', 'Duluth', 'MN', '55802', '2185550103', '690', 'Saint Louis', 'For profit - Corporation', '46.7513', '-92.1288', '2026-11-01'],
  ['245002', 'Unplaced Test Home', '2 Main St', 'Duluth', 'MN', '55802', '2185550104', '690', 'Saint Louis', 'Non profit', '', '', '2026-11-01'],
];

/**
 * X comes before Y, so longitude stands ahead of latitude, the reverse of the nursing home header.
 */
const HRSA_HEAD = ['Health Center Type', 'Health Center Type Description', 'Site Name', 'Health Center Name', 'Health Center Number', 'Site Address', 'Site City', 'Site State Abbreviation', 'Site Postal Code', 'Site Telephone Number', 'Site Web Address', 'Site Status Description', 'Health Center Location Type Description', 'Geocoding Artifact Address Primary X Coordinate', 'Geocoding Artifact Address Primary Y Coordinate'];
/**
 * The second site has a usable position and is told apart by its Inactive status. The third is
 * Active but has no street, telephone or coordinates. The first web address has no scheme in front
 * of it.
 */
const hrsaRows: Cell[][] = [
  ['1', 'Federally Qualified Health Center (FQHC)', 'Lake Superior Test Clinic', 'Lake Superior Test Health Center', 'H80CS001', '4325 Grand Ave', 'Duluth', 'MN', '55807', '218-555-0105', 'www.lsthc.example', 'Active', 'Service Delivery Site', '-92.17601', '46.73492'],
  ['1', 'Federally Qualified Health Center (FQHC)', 'Closed Test Site', 'Lake Superior Test Health Center', 'H80CS001', '1 Old Rd', 'Duluth', 'MN', '55807', '218-555-0106', '', 'Inactive', 'Service Delivery Site', '-92.1', '46.7'],
  ['2', 'Look-Alike', 'Suppressed Test Site', '', 'LAL001', '', 'Duluth', 'MN', '55802', '', '', 'Active', 'Service Delivery Site', '', ''],
];

// The NCES text member: pipe-delimited, no header row, Latin-1; the workbook carries the header.
const NCES_HEAD = ['LEAID', 'NAME', 'OPSTFIPS', 'STREET', 'CITY', 'STATE', 'ZIP', 'STFIP', 'CNTY', 'NMCNTY', 'LOCALE', 'LAT', 'LON', 'SCHOOLYEAR'];
/**
 * Names and values travel in separate zip members, so a column moved here and not in `NCES_HEAD`
 * shifts the meaning of the values without any error. The ñ in the second row is one byte in
 * Latin-1 and two in UTF-8, so decoding with the wrong one shows up in the name.
 */
const ncesRows: Cell[][] = [
  ['2709600', 'Duluth Test Public School District', '27', '709 Portia Johnson Dr', 'Duluth', 'MN', '55811', '27', '27137', 'St. Louis County', '13', '46.8195', '-92.1752', '2024-2025'],
  ['3502160', 'Española Test Public Schools', '35', '714 Calle Don Diego', 'Española', 'NM', '87532', '35', '35039', 'Rio Arriba County', '32', '35.9950', '-106.0681', '2024-2025'],
];

/**
 * On the sheet this is the second row, below a title line, so a reader can't take the first row as
 * the header. 'Latitude' is the name that the `column` fault replaces.
 */
const EIA_HEAD = ['Utility ID', 'Utility Name', 'Plant Code', 'Plant Name', 'Street Address', 'City', 'State', 'Zip', 'County', 'Latitude', 'Longitude', 'NERC Region'];
/**
 * Codes and ZIPs are number cells here, where the CSV sources have text. The second plant lacks
 * only its latitude, so half a position is covered. The footnote puts text in the Utility ID
 * column and has no Plant Code.
 */
const eiaRows: Cell[][] = [
  [12647, 'Minnesota Test Power Co', 1891, 'Test Hibbard Energy Center', '4913 Main St', 'Duluth', 'MN', 55807, 'St. Louis', 46.7311, -92.1547, 'MRO'],
  [12647, 'Minnesota Test Power Co', 1892, 'Test Unplaced Plant', '1 Road', 'Duluth', 'MN', 55807, 'St. Louis', null, -92.1, 'MRO'],
  ['NOTE: Test footnote row of the plant sheet', null, null, null, null, null, null, null, null, null, null, null],
];

/**
 * The state is written both as MN and in full as Minnesota, and a missing website is empty text.
 * The third facility has status ok and null coordinates, so status alone doesn't show that a
 * facility can be placed.
 */
const fac = {
  data: [
    { id: 1, name: 'Test Duluth Colo', city: 'Duluth', state: 'MN', country: 'US', latitude: 46.7833, longitude: -92.1, website: 'https://colo.example', status: 'ok' },
    { id: 2, name: 'Test Minneapolis Data Center', city: 'Minneapolis', state: 'Minnesota', country: 'US', latitude: 44.9778, longitude: -93.265, website: '', status: 'ok' },
    { id: 3, name: 'Test Unpinned Facility', city: 'Duluth', state: 'MN', country: 'US', latitude: null, longitude: null, website: '', status: 'ok' },
  ],
};

/**
 * Fields given in `s` replace the defaults whole, so `lat` or `lon` needs its full set of
 * hemisphere, degrees, minutes and seconds. The default latitude is 46 + 47/60 + 21/3600 =
 * 46.78917 and the longitude is -92.11444, the same values the `dms` cases expect.
 */
const st = (s: Partial<Station>): Station => ({ call: 'KTST', service: 'DT', status: 'LIC', city: 'DULUTH', state: 'MN', facility: 1, lat: ['N', 46, 47, 21], lon: ['W', 92, 6, 52], licensee: 'TEST BROADCASTING, LLC', ...s });
/**
 * Apart from the repeated KDTS, the entries have distinct facility numbers. The one with call '-'
 * also has an empty licensee, so neither field can name it, and its latitude of 46.66667 keeps it
 * away from the default spot. The last two differ from the default in service and in status.
 */
export const tvStations = [
  st({ call: 'KDTS', facility: 4691 }),
  st({ call: 'KDTS', facility: 4691 }), // the same station listed twice
  st({ call: '-', licensee: '', facility: 4700, lat: ['N', 46, 40, 0] }),
  st({ call: 'K22XY-D', service: 'LD', facility: 4701 }),
  st({ call: 'KAPP', status: 'APP', facility: 4702 }),
];
/**
 * KESP has ñ in both city and licensee, and its position works out at 35.99167, -106.075. K201XX
 * differs in its service, FX instead of FM.
 */
export const fmStations = [
  st({ call: 'KTMD', service: 'FM', facility: 5001, licensee: 'REGENTS OF THE TEST UNIVERSITY' }),
  st({ call: 'KESP', service: 'FM', facility: 5002, city: 'ESPAÑOLA', state: 'NM', lat: ['N', 35, 59, 30], lon: ['W', 106, 4, 30], licensee: 'RADIO ESPAÑOLA TEST' }),
  st({ call: 'K201XX', service: 'FX', facility: 5003 }),
];

/** A full first answer of 10,000 rows (small systems, all left out), then a short second one. */
const water = (n: number, first: number) =>
  Array.from({ length: n }, (_, i) => ({ pwsid: `MN${String(first + i).padStart(7, '0')}`, pws_name: `TEST SMALL SYSTEM ${first + i}`, population_served_count: '25', zip_code: '55803', city_name: 'DULUTH', state_code: 'MN', phone_number: '', pws_type_code: 'CWS', pws_activity_code: 'A' }));
/**
 * Ids run from MN0000000 to MN0009999, padded to seven digits, and so stay clear of MN1690010 and
 * MN1690011 in the second answer.
 */
const waterMn0 = water(10_000, 0);
/**
 * A reader that stops after the first answer misses both of these systems. Populations are text,
 * and the first ZIP has its four-digit extension.
 */
const waterMn1 = [
  { pwsid: 'MN1690010', pws_name: 'DULUTH TEST PUBLIC UTILITIES', population_served_count: '86265', zip_code: '55802-1234', city_name: 'DULUTH', state_code: 'MN', phone_number: '218-555-0107', pws_type_code: 'CWS', pws_activity_code: 'A' },
  { pwsid: 'MN1690011', pws_name: 'HERMANTOWN TEST WATER', population_served_count: '3300', zip_code: '55811', city_name: 'HERMANTOWN', state_code: 'MN', phone_number: '218-555-0108', pws_type_code: 'CWS', pws_activity_code: 'A' },
];

/**
 * City and state are fixed at Duluth, MN, so `zip5` is the only part of the location that tells
 * one recipient's place from another's.
 */
const award = (id: string, name: string, amount: number, agency: string, zip5: string, naics: [string, string]) => ({
  internal_id: id,
  'Award ID': id,
  'Recipient Name': name,
  'Award Amount': amount,
  'Awarding Agency': agency,
  'Recipient Location': { city_name: 'DULUTH', state_code: 'MN', zip5, country_name: 'UNITED STATES' },
  NAICS: { code: naics[0], description: naics[1] },
});
const DOD = 'Department of Defense';
const NASA = 'National Aeronautics and Space Administration';
/**
 * LAKE TEST COMPOSITES LLC has 2,345,678.4 from one agency on the first page and 1,000,000 from
 * the other on the second. A total by recipient therefore has to cross pages and agencies to reach
 * 3,345,678.4. The last award's ZIP, 99998, has no entry in `zcta`.
 */
const awardPages: unknown[][] = [
  [
    award('A1', 'NORTHLAND TEST MACHINING INC', 300_000_000, DOD, '55802', ['336411', 'AIRCRAFT MANUFACTURING']),
    award('A2', 'LAKE TEST COMPOSITES LLC', 2_345_678.4, DOD, '55811', ['326199', 'ALL OTHER PLASTICS PRODUCT MANUFACTURING WITH A VERY LONG TITLE INDEED']),
  ],
  [award('A3', 'LAKE TEST COMPOSITES LLC', 1_000_000, NASA, '55811', ['332710', 'MACHINE SHOPS']), award('A4', 'SMALL TEST SHOP', 81_234, NASA, '55803', ['332710', 'MACHINE SHOPS']), award('A5', 'NOWHERE TEST CORP', 5_000, DOD, '99998', ['332710', 'MACHINE SHOPS'])],
];

/** One line of a mebibyte: no record of any source is near that long. */
const LONG = 'x'.repeat(1 << 20);

/** The same valid row `n` times over, each a little different. */
const many = <T>(n: number, row: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => row(i));

/** The made-up official sources, with the given faults. */
export function madeUp(faults: Partial<Record<string, Fault>> = {}): Handler {
  // The `empty` fault gives no text at all, not even a header, which differs from a table without
  // rows.
  const nhCsv = faults.cms_nh === 'empty' ? '' : csv([NH_HEAD, ...nhRows]);
  // The overlong line follows three good rows here, whereas in the NCES and FM texts it comes
  // first, so a reader meets it both late and early.
  const hospCsv =
    faults.cms_hosp === 'column'
      ? csv([HOSP_HEAD.filter((h) => h !== 'Facility ID'), ...hospRows.map((r) => r.slice(1))], { crlf: true })
      : faults.cms_hosp === 'longline'
        ? csv([HOSP_HEAD, ...hospRows], { crlf: true }) + `"240099","${LONG}` // a quote never closed swallows the rest
        : csv([HOSP_HEAD, ...hospRows], { crlf: true });
  // Renaming keeps the column count, so the values stay aligned and only the lookup by name fails.
  // The hospital fault removes its column outright.
  const eiaHead = faults.eia === 'column' ? EIA_HEAD.map((h) => (h === 'Latitude' ? 'Lat' : h)) : EIA_HEAD;
  // About 6 MB of valid places, which zip to a few kilobytes.
  const placeText =
    faults.census === 'manyrows'
      ? places + delimited(many(90_000, (i) => ['MN', String(2790000 + i), `1600000US${2790000 + i}`, '0', `Test${i} city`, '25', 'A', '1', '1', '1', '1', '46.78', '-92.1']), '|')
      : places;
  // Ids start at 100 and idents at T0, clear of the two rows above. The join works only if
  // `airportsCsv` ends with a line break; otherwise the first added row would run on from the
  // heliport's.
  const airports = faults.airports === 'manyrows' ? airportsCsv + csv(many(30_000, (i) => [100 + i, `T${i}`, 'medium_airport', `Test Field ${i}`, 46.8, -92.2, 1, 'NA', 'US', 'US-MN', 'Duluth', 'no', null, null, null, null, null, null, null])) : airportsCsv;
  const ncesText = latin1((faults.nces === 'longline' ? `${LONG}\n` : '') + delimited(ncesRows, '|'));
  // FM lines end in CRLF while the TV list below uses bare line feeds, so both endings are
  // covered. This is still a string; `latin1` turns it into bytes in the call below.
  const fmText = (faults.fcc_fm === 'longline' ? `${LONG}\r\n` : '') + fmStations.map(fccLine).join('\r\n') + '\r\n';
  // The years recur inside the zip member names, 2425 for NCES and 2025 for EIA, so change them
  // together. The generator workbook beside the plant one means the right member has to be chosen
  // by name. The extra plants take codes 3000 to 14999, clear of 1891 and 1892. The same `faults`
  // object is passed on, so kinds not handled above still reach `officialAnswers`.
  return officialAnswers(
    {
      gazYear: 2025,
      gaz: { place: placeText, counties, cousubs, zcta },
      airports,
      fbi: { MN: fbiMn },
      cmsHospitals: hospCsv,
      cmsNursingHomes: nhCsv,
      hrsa: csv([HRSA_HEAD, ...hrsaRows], { bom: true }),
      ncesYear: '2425',
      nces: zip({ 'EDGE_GEOCODE_PUBLICLEA_2425.TXT': ncesText, 'EDGE_GEOCODE_PUBLICLEA_2425.xlsx': xlsx([{ name: 'EDGE_GEOCODE_PUBLICLEA_2425', rows: [NCES_HEAD] }]) }),
      eiaYear: 2025,
      eia: zip({
        '2___Plant_Y2025.xlsx': xlsx([{ name: 'Plant', rows: [['Form EIA-860 Data - Schedule 2 - Plant Data (test)'], eiaHead, ...eiaRows, ...(faults.eia === 'manyrows' ? many(12_000, (i) => [12647, 'Minnesota Test Power Co', 3000 + i, `Test Plant ${i}`, '1 Road', 'Duluth', 'MN', 55807, 'St. Louis', 46.7, -92.1, 'MRO']) : [])] }]),
        '3_1_Generator_Y2025.xlsx': xlsx([{ name: 'Operable', rows: [['x']] }]),
      }),
      peeringdb: fac,
      tv: latin1(tvStations.map(fccLine).join('\n') + '\n'),
      fm: latin1(fmText),
      water: { MN: [waterMn0, waterMn1] },
      awards: awardPages,
      key: KEY,
    },
    faults,
  );
}
