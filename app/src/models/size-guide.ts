import {
  asJsonArray,
  decodeObjects,
  FormatError,
  readOptionalString,
  readString,
  type JsonObject,
} from './json';

/** One size of a size table: its label and one length in cm per column (null: not measured). */
export interface SizeGuideRow {
  label: string;
  values: readonly (number | null)[];
}

function _texts(value: unknown, what: string): string[] {
  return asJsonArray(value, what).map((item, i) => {
    if (typeof item !== 'string') throw new FormatError(`"${what}[${i}]" must be a string`);
    return item;
  });
}

function _lengths(value: unknown, what: string, count: number): (number | null)[] {
  const list = asJsonArray(value, what);
  if (list.length !== count) throw new FormatError(`"${what}" must hold one value per column`);
  return list.map((item, i) => {
    if (item !== null && (typeof item !== 'number' || !Number.isFinite(item))) {
      throw new FormatError(`"${what}[${i}]" must be a number or null`);
    }
    return item;
  });
}

/** The size table of a product's category: measurements in cm and how to take them. */
export class SizeGuide {
  constructor(
    readonly columns: readonly string[],
    readonly rows: readonly SizeGuideRow[],
    readonly howToMeasure: string,
  ) {}

  static fromJson(json: JsonObject): SizeGuide {
    const columns = _texts(json['columns'], 'size_guide.columns');
    const rows = decodeObjects(asJsonArray(json['rows'], 'size_guide.rows'), 'size_guide.rows', (row) => ({
      label: readString(row, 'label'),
      values: _lengths(row['values'], 'size_guide.rows.values', columns.length),
    }));
    return new SizeGuide(columns, rows, readOptionalString(json, 'how_to_measure') ?? '');
  }
}
