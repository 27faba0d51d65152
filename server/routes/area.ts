import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServerModule } from '../http/context';
import { field, ok } from '../http/context';
import { accepts, is } from '../http/schema';

export interface AreaStreet {
  sTREET_NAME: string;
  sTREET_CODE: string;
}

export interface AreaNode {
  aREA_NAME: string;
  aREA_CODE: string;
  child: AreaStreet[];
}

/** As scripts/gen-cities.ts writes it: city code -> [city name, [[area, 6-digit code, [[street, last 3 digits]]]]]. */
type CompactCities = Record<string, [string, Array<[string, string, Array<[string, string]>]>]>;

const dataFile = fileURLToPath(new URL('../data/areas.json', import.meta.url));

let compact: CompactCities | undefined;
let codesByName: Map<string, string[]> | undefined;
const trees = new Map<string, AreaNode[]>();

// The file is about a megabyte: read it on the first area request, not at every server start.
function cities(): CompactCities {
  if (!compact) {
    compact = JSON.parse(readFileSync(dataFile, 'utf8')) as CompactCities;
    codesByName = new Map();
    for (const [code, [name]] of Object.entries(compact))
      codesByName.set(name, [...(codesByName.get(name) ?? []), code]);
  }
  return compact;
}

function pad12(code: string): string {
  return code.padEnd(12, '0');
}

/**
 * The 12-digit code of a city, from its name when the name is one of the table's cities (the name is
 * what the user sees; a stored code may lag behind it), otherwise from the code; '' when neither is known.
 */
export function resolveCity(cityName: string, cityCode: string): string {
  const all = cities();
  const byName = codesByName?.get(cityName);
  if (byName?.length === 1) return byName[0] as string;
  const code = /^\d{1,12}$/.test(cityCode) ? pad12(cityCode) : '';
  return code in all ? code : '';
}

/** The areas of a city and their streets, in division code order; empty for an unknown city. */
export function areaTree(cityName: string, cityCode = ''): AreaNode[] {
  const code = resolveCity(cityName, cityCode);
  if (code === '') return [];
  let tree = trees.get(code);
  if (!tree) {
    const [, areas] = cities()[code] as CompactCities[string];
    tree = areas.map(([name, areaCode, streets]) => ({
      aREA_NAME: name,
      aREA_CODE: pad12(areaCode),
      child: streets.map(([streetName, suffix]) => ({
        sTREET_NAME: streetName,
        sTREET_CODE: pad12(areaCode + suffix),
      })),
    }));
    trees.set(code, tree);
  }
  return tree;
}

/** The city lookup and the area tree of a city. */
export const areaModule: ServerModule = {
  name: 'area',
  routes(app, ctx) {
    app.get('/area/ipcity', async () => ({ ...ok(), message: ctx.options.defaultCity }));
    const areaRequest = accepts({ body: { cityname: is.value(40), cityCode: is.value(20) } });
    app.post('/area/queryareastreet', areaRequest, async (request) => ({
      ...ok(),
      message: areaTree(field(request.body, 'cityname'), field(request.body, 'cityCode')),
    }));
  },
};
