import { apiUrl, config } from '@/config';
import { isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';

export const BRANCHES_PATH = '/shop/api/branches/list.php';

/** The pin label of a branch without a name. */
export const DEFAULT_PIN_LABEL = 'تاورو';

/** One of the store's physical branches as its card shows it. */
export interface Branch {
  /** Position in the list as given, for a stable key. */
  key: string;
  name: string | null;
  address: string;
  workingHours: string | null;
  phone: string | null;
  latitude: number | null;
  longitude: number | null;
}

function _text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function _coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The branches to show, in the order given. Each is read member by member: an
 * entry that is not an object is left out, a text that is absent, empty or not
 * text counts as absent, and a coordinate that is not a number within its
 * range counts as absent. A reply that is not a list has no branches.
 */
export function readBranches(data: unknown): Branch[] {
  if (!Array.isArray(data)) return [];
  const branches: Branch[] = [];
  data.forEach((value, i) => {
    if (!isJsonObject(value)) return;
    const name = _text(value.name);
    const address = _text(value.address);
    if (name === null && address === null) return;
    branches.push({
      key: typeof value.id === 'number' ? `id${value.id}` : `at${i}`,
      name,
      address: address ?? '',
      workingHours: _text(value.working_hours),
      phone: _text(value.phone),
      latitude: _coordinate(value.latitude, 90),
      longitude: _coordinate(value.longitude, 180),
    });
  });
  return branches;
}

/** The store's branches; a failed request fails. */
export async function fetchBranches(): Promise<Branch[]> {
  return readBranches(await ApiService.get(apiUrl(BRANCHES_PATH)));
}

/** The map apps the chooser offers. */
export type MapChoice = 'google' | 'neshan' | 'waze' | 'other';

/**
 * A coordinate in its shortest decimal form, never in exponent form, with a
 * whole value written with a trailing ".0" (51 → "51.0").
 */
export function coordinateText(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(1);
  const shortest = String(value);
  if (!/e/i.test(shortest)) return shortest;
  return value.toFixed(20).replace(/0+$/, '');
}

/**
 * `text` percent-encoded except for the unreserved characters (letters, digits,
 * "-", ".", "_", "~"). encodeURIComponent leaves "!'()*" as they are, and a
 * bare ")" in a name would end the pin label of a geo query early.
 */
export function encodeLabel(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** The address that opens the point in the chosen map app; `name` labels the pin where the app takes one. */
export function mapAddress(choice: MapChoice, name: string, latitude: number, longitude: number): string {
  const lat = coordinateText(latitude);
  const lng = coordinateText(longitude);
  switch (choice) {
    case 'google':
      return `geo:${lat},${lng}?q=${lat},${lng}(${encodeLabel(name)})`;
    case 'neshan':
      return `https://${config.neshanMapHost}/?lat=${lat}&lng=${lng}`;
    case 'waze':
      return `https://${config.wazeMapHost}/ul?ll=${lat},${lng}&navigate=yes`;
    case 'other':
      return `geo:${lat},${lng}`;
  }
}

/** The dialler address of a phone text, sent as received but for its spaces, which a URI cannot hold. */
export function telAddress(phone: string): string {
  return 'tel:' + phone.replace(/ /g, '%20');
}

/** Google's public map search, which a browser opens in place of a geo: address. */
const WEB_MAP_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

/**
 * The https map link a browser can open for a geo: address (a browser has no
 * app for the geo scheme); any other address as it is.
 */
export function webMapAddress(address: string): string {
  const geo = /^geo:(-?[\d.]+),(-?[\d.]+)/i.exec(address);
  if (geo === null) return address;
  return WEB_MAP_SEARCH + encodeURIComponent(`${geo[1]},${geo[2]}`);
}
