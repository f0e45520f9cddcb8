// Technical documents of the finished goods: a technical data sheet for each item, and for each
// material group its safety data sheet, certificate of origin and SVHC declaration (food grade
// certificates are made for food-contact goods only, which these companies do not make). They are
// worked out from the item master, so they always match the items the company sells.

import type Database from 'better-sqlite3';
import type { DocumentSheet } from './document_layout';
import { companyHeader, printedDate, type SheetContext } from './document_sheets';

/**
 * Builds a company's list of technical documents and lays any one of them out as a sheet. Finished
 * items are read in id order and sorted into material groups by their names; the list is made from
 * items and groups, a lookup searches that list, and the sheet works the groups out again from the
 * document's scope and id. No document is stored, so the list and the sheet agree only while both
 * see the same items. A group id is just a position in that order and can shift when items change.
 */
export type TechnicalType = 'msds' | 'tds' | 'coo' | 'food' | 'svhc';
export type TechnicalScope = 'item' | 'group';

/**
 * The compiler rejects a value outside TechnicalType here but does not notice a missing one, so a
 * new type has to be added to this list by hand.
 */
export const technicalTypes: readonly TechnicalType[] = ['msds', 'tds', 'coo', 'food', 'svhc'];

/**
 * The id is an item id when scope is 'item' and a group number when it is 'group', so a document
 * is identified by type, scope and id together.
 */
export interface TechnicalDocument {
  type: TechnicalType;
  scope: TechnicalScope;
  id: number;
  code: string;
  title: string;
  /** Days since it was last issued. */
  daysAgo: number;
}

/**
 * The abbreviation ends up in document codes, and each properties entry becomes one row of the
 * data sheet's table.
 */
interface _Material {
  group: string;
  abbreviation: string;
  grade: string;
  standard: string;
  properties: [property: string, value: string, unit: string][];
  composition: string;
}

/**
 * Order matters, because the first matching test wins. The alloy steel entry must stay before the
 * carbon steel one: a name such as "42CrMo4 flange" matches both and has to stop at the alloy. The
 * last test matches any character, so an entry placed after it would never be reached. Keep the
 * patterns free of the g flag, which would make test() remember its position between calls.
 */
const _materials: { test: RegExp; material: _Material }[] = [
  {
    test: /aluminium/i,
    material: {
      group: 'Aluminium castings',
      abbreviation: 'AL',
      grade: 'LM6',
      standard: 'IS 617',
      properties: [
        ['Tensile strength', '≥ 160', 'MPa'],
        ['Elongation', '≥ 5', '%'],
        ['Hardness', '50–60', 'HB'],
      ],
      composition: 'Si 10.0–13.0 %, Cu ≤ 0.1 %, Fe ≤ 0.6 %, Al balance',
    },
  },
  {
    test: /SG iron/i,
    material: {
      group: 'SG iron castings',
      abbreviation: 'SG',
      grade: 'SG 500/7',
      standard: 'IS 1865',
      properties: [
        ['Tensile strength', '≥ 500', 'MPa'],
        ['0.2 % proof stress', '≥ 320', 'MPa'],
        ['Elongation', '≥ 7', '%'],
        ['Hardness', '170–230', 'HB'],
        ['Nodularity', '≥ 85', '%'],
      ],
      composition: 'C 3.4–3.8 %, Si 2.2–2.8 %, Mn ≤ 0.4 %, Mg 0.03–0.06 %, S ≤ 0.015 %',
    },
  },
  {
    test: /SiMo/i,
    material: {
      group: 'SiMo iron castings',
      abbreviation: 'SM',
      grade: 'SiMo 4.5',
      standard: 'SAE J2582',
      properties: [
        ['Tensile strength', '≥ 550', 'MPa'],
        ['Elongation', '≥ 5', '%'],
        ['Hardness', '200–250', 'HB'],
        ['Scaling limit', '850', '°C'],
      ],
      composition: 'C 3.0–3.4 %, Si 4.2–4.8 %, Mo 0.5–0.7 %, Mn ≤ 0.3 %',
    },
  },
  {
    test: /42CrMo4|20MnCr5/i,
    material: {
      group: 'Alloy steel forgings',
      abbreviation: 'AS',
      grade: '42CrMo4 / 20MnCr5',
      standard: 'EN 10083 / EN 10084',
      properties: [
        ['Tensile strength', '900–1100', 'MPa'],
        ['Yield strength', '≥ 650', 'MPa'],
        ['Elongation', '≥ 12', '%'],
        ['Impact, 20 °C', '≥ 35', 'J'],
      ],
      composition: 'C 0.17–0.45 %, Cr 0.9–1.2 %, Mo 0.15–0.30 % (42CrMo4), Mn 0.6–1.4 %',
    },
  },
  {
    test: /forging|flange|EN8|SAE 1045/i,
    material: {
      group: 'Carbon steel forgings',
      abbreviation: 'CS',
      grade: 'EN8 / SAE 1045',
      standard: 'BS 970 / SAE J403',
      properties: [
        ['Tensile strength', '700–850', 'MPa'],
        ['Yield strength', '≥ 465', 'MPa'],
        ['Elongation', '≥ 16', '%'],
        ['Hardness', '201–255', 'HB'],
      ],
      composition: 'C 0.36–0.50 %, Si 0.10–0.40 %, Mn 0.60–1.00 %, S ≤ 0.05 %',
    },
  },
  {
    test: /./,
    material: {
      group: 'Grey iron castings',
      abbreviation: 'GI',
      grade: 'FG 260',
      standard: 'IS 210',
      properties: [
        ['Tensile strength', '≥ 260', 'MPa'],
        ['Hardness', '180–230', 'HB'],
        ['Graphite form', 'Type A, size 4–6', ''],
      ],
      composition: 'C 3.1–3.4 %, Si 1.8–2.2 %, Mn 0.6–0.9 %, P ≤ 0.15 %, S ≤ 0.12 %',
    },
  },
];

/**
 * An empty name matches not even /./, so the fallback gives it the last entry as well. The result
 * is the shared object from the list, not a copy, and _groups relies on that.
 */
function _material(name: string): _Material {
  return (_materials.find((m) => m.test.test(name)) ?? _materials[_materials.length - 1]).material;
}

interface _Item {
  id: number;
  code: string;
  name: string;
  hsn: string;
}

/**
 * The id order is part of the result: it sets both the group numbers and the order of the data
 * sheets in the list.
 */
function _finishedItems(db: Database.Database, companyId: number): _Item[] {
  return db
    .prepare(
      `SELECT id, code, name, hsn FROM wk_items WHERE company_id = ? AND kind = 'finished' ORDER BY id`,
    )
    .all(companyId) as _Item[];
}

/** The material groups of the company's goods, numbered 1, 2, … in the order their items come. */
function _groups(items: _Item[]): { id: number; material: _Material; items: _Item[] }[] {
  const groups: { id: number; material: _Material; items: _Item[] }[] = [];
  for (const item of items) {
    const material = _material(item.name);
    // Compares by object identity, which works because _material returns the same object for each
    // item of a material. Items named for aluminium, SG iron and aluminium again give group 1 with
    // two items and group 2 with one.
    const group = groups.find((g) => g.material === material);
    if (group) group.items.push(item);
    else groups.push({ id: groups.length + 1, material, items: [item] });
  }
  return groups;
}

/**
 * The Record type makes the compiler ask for a title whenever a type is added.
 */
const _typeTitles: Record<TechnicalType, string> = {
  tds: 'Technical data sheet',
  msds: 'Material safety data sheet',
  coo: 'Certificate of origin',
  food: 'Food grade certificate',
  svhc: 'SVHC declaration',
};

/** Every technical document of the company, in the register's order. */
export function technicalDocuments(db: Database.Database, companyId: number): TechnicalDocument[] {
  const items = _finishedItems(db, companyId);
  const groups = _groups(items);
  const docs: TechnicalDocument[] = [];
  // The age is derived from the group number, so it stays the same between calls: group 1 gives
  // 120 + 17 = 137 days, group 2 gives 154.
  for (const group of groups) {
    docs.push({
      type: 'msds',
      scope: 'group',
      id: group.id,
      code: `MSDS-${group.material.abbreviation}`,
      title: `${_typeTitles.msds} – ${group.material.group}`,
      daysAgo: 120 + group.id * 17,
    });
  }
  // The remainder keeps ages between 40 and 40 + 8 * 11 = 128 days however large the item id
  // grows; id 10 gives 51.
  for (const item of items) {
    docs.push({
      type: 'tds',
      scope: 'item',
      id: item.id,
      code: `TDS-${item.code}`,
      title: `${_typeTitles.tds} – ${item.name}`,
      daysAgo: 40 + (item.id % 9) * 11,
    });
  }
  // The type is the outer loop, so all certificates of origin come before the first SVHC
  // declaration. For group 1 they are 17 and 209 days old. "as const" keeps the literal types that
  // the type field and _typeTitles need.
  for (const type of ['coo', 'svhc'] as const) {
    for (const group of groups) {
      docs.push({
        type,
        scope: 'group',
        id: group.id,
        code: `${type.toUpperCase()}-${group.material.abbreviation}`,
        title: `${_typeTitles[type]} – ${group.material.group}`,
        daysAgo: type === 'coo' ? 12 + group.id * 5 : 200 + group.id * 9,
      });
    }
  }
  return docs;
}

export function findTechnicalDocument(
  db: Database.Database,
  companyId: number,
  type: string,
  scope: string,
  id: number,
): TechnicalDocument | null {
  // All three must match, since item 1 and group 1 can both exist. Type and scope are plain
  // strings here; an unknown value simply matches nothing and gives null.
  return (
    technicalDocuments(db, companyId).find((d) => d.type === type && d.scope === scope && d.id === id) ?? null
  );
}

/** The sheet of a technical document. */
export function technicalSheet(s: SheetContext, doc: TechnicalDocument): DocumentSheet {
  const items = _finishedItems(s.db, s.company.id);
  const groups = _groups(items);
  // Expects a document taken from this company's current list, so that its group is found. An
  // item's document leads to the group holding that item, which supplies the material.
  const group =
    doc.scope === 'group'
      ? groups.find((g) => g.id === doc.id)!
      : groups.find((g) => g.items.some((i) => i.id === doc.id))!;
  const material = group.material;
  // An item's sheet covers that item alone, a group's sheet every item in the group.
  const covered = doc.scope === 'item' ? group.items.filter((i) => i.id === doc.id) : group.items;
  // The parts common to all sheets. Omit leaves heading, table and notes out, so the compiler
  // makes each return below supply them.
  const base: Omit<DocumentSheet, 'heading' | 'table' | 'notes'> = {
    reference: doc.code,
    company: companyHeader(s.company),
    facts: [
      ['Issued', printedDate(s.now, doc.daysAgo)],
      ['Material', `${material.grade} (${material.standard})`],
      ['Covers', doc.scope === 'item' ? covered[0].name : material.group],
      ['Document', doc.code],
    ],
    parties: [],
    footer: 'Issued by the quality assurance department. Valid for goods supplied with this revision.',
  };
  const itemsTable = {
    columns: [
      { label: 'Item code', width: 1.6 },
      { label: 'Description', width: 5 },
      { label: 'HSN', width: 1.2 },
    ],
    rows: covered.map((i) => [i.code, i.name, i.hsn]),
  };
  // The one sheet that tabulates material properties; the others list the covered items.
  if (doc.type === 'tds') {
    return {
      ...base,
      heading: 'TECHNICAL DATA SHEET',
      table: {
        columns: [
          { label: 'Property', width: 4 },
          { label: 'Requirement', width: 2.4, align: 'end' },
          { label: 'Unit', width: 1.4 },
        ],
        rows: material.properties.map(([p, v, u]) => [p, v, u]),
      },
      notes: [
        { title: 'Chemical composition', lines: [material.composition] },
        {
          title: 'Supply condition',
          lines: [
            'Fettled, shot blasted and machined to the customer drawing; painted with a water-based primer.',
            'Every heat is tested for composition; mechanical properties are tested on separately cast test bars.',
          ],
        },
      ],
    };
  }
  if (doc.type === 'msds') {
    return {
      ...base,
      heading: 'SAFETY DATA SHEET',
      table: itemsTable,
      notes: [
        {
          title: 'Identification',
          lines: [
            `${material.group} to ${material.grade}. Solid metal article; not a hazardous substance as supplied.`,
          ],
        },
        {
          title: 'Hazards',
          lines: ['Machining and grinding give dust and fines; avoid breathing them. Edges may be sharp.'],
        },
        {
          title: 'Handling and storage',
          lines: ['Lift with suitable tackle. Store dry and covered to avoid rust.'],
        },
        { title: 'Composition', lines: [material.composition] },
        { title: 'Disposal', lines: ['Swarf and scrap are fully recyclable as metal scrap.'] },
      ],
    };
  }
  // The place of manufacture comes from the company row, so the wording follows its city and
  // state.
  if (doc.type === 'coo') {
    return {
      ...base,
      heading: 'CERTIFICATE OF ORIGIN',
      table: itemsTable,
      notes: [
        {
          title: 'Declaration',
          lines: [
            `We certify that the goods listed were manufactured at our works in ${s.company.city}, ${s.company.state}, India, from materials melted and cast or forged there, and that their country of origin is India.`,
          ],
        },
      ],
    };
  }
  // Reached by whatever type has not returned above, so a new type without its own branch would be
  // printed as an SVHC declaration.
  return {
    ...base,
    heading: doc.type === 'food' ? 'FOOD GRADE CERTIFICATE' : 'SVHC DECLARATION',
    table: itemsTable,
    notes: [
      {
        title: 'Declaration',
        lines: [
          'None of the substances of very high concern on the current ECHA candidate list is present in these articles above 0.1 % by weight.',
          `Composition: ${material.composition}.`,
        ],
      },
    ],
  };
}
