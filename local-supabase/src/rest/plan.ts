import type { ComputedRelationship, ForeignKey, RestRelation as Relation } from '../db/catalog';
import { restError } from './errors';
import type { EmbedItem, NodeParams, ReadParams, SelectItem } from './parse';
import type { CatalogueReader } from './schemaCache';
import { type Source, tableSource } from './source';

/** How an embedded resource's rows are tied to its parent's row. */
export type Join =
  | { kind: 'direct'; pairs: [parent: string, child: string][] }
  | {
      kind: 'junction';
      junction: Relation;
      toParent: [junction: string, parent: string][];
      toChild: [junction: string, child: string][];
    }
  /** A computed relationship: the function called with the parent's row gives the rows. */
  | { kind: 'computed'; fn: { schema: string; name: string } };

export interface EmbedPlan {
  item: EmbedItem;
  node: ReadPlan;
  toOne: boolean;
  join: Join;
}

/** One resource of a read with the relationships of its embedded resources resolved. */
export interface ReadPlan {
  source: Source;
  select: SelectItem[];
  embeds: EmbedPlan[];
  params: NodeParams;
}

interface Candidate {
  child: Relation;
  toOne: boolean;
  join: Join;
  /** Names a hint may give: the constraint, the columns, the junction. */
  names: string[];
  /** For the ambiguity refusal. */
  cardinality: string;
  relationship: string;
}

function zip(a: string[], b: string[]): [string, string][] {
  return a.map((value, i) => [value, b[i] as string]);
}

function sameTable(a: { schema: string; name: string }, b: { schema: string; name: string }): boolean {
  return a.schema === b.schema && a.name === b.name;
}

function direct(parent: Relation, child: Relation, fk: ForeignKey, parentRefers: boolean): Candidate {
  return parentRefers
    ? {
        child,
        toOne: true,
        join: { kind: 'direct', pairs: zip(fk.from.columns, fk.to.columns) },
        names: [fk.constraint, ...fk.from.columns],
        cardinality: 'many-to-one',
        relationship: `${fk.constraint} using ${parent.name}(${fk.from.columns.join(', ')}) and ${child.name}(${fk.to.columns.join(', ')})`,
      }
    : {
        child,
        toOne: fk.unique,
        join: { kind: 'direct', pairs: zip(fk.to.columns, fk.from.columns) },
        names: [fk.constraint, ...fk.from.columns],
        cardinality: fk.unique ? 'one-to-one' : 'one-to-many',
        // PostgREST names the embedding's own side first, for either direction
        relationship: `${fk.constraint} using ${parent.name}(${fk.to.columns.join(', ')}) and ${child.name}(${fk.from.columns.join(', ')})`,
      };
}

async function junctions(
  catalogue: CatalogueReader,
  parent: Relation,
  child: Relation,
): Promise<Candidate[]> {
  const found: Candidate[] = [];
  const referencing = parent.foreignKeys.filter(
    (fk) => sameTable(fk.to, parent) && !sameTable(fk.from, parent) && !sameTable(fk.from, child),
  );
  for (const toParent of referencing) {
    const junction = await catalogue.relation(toParent.from.schema, toParent.from.name);
    if (!junction) continue;
    for (const toChild of junction.foreignKeys) {
      if (!sameTable(toChild.from, junction) || !sameTable(toChild.to, child) || toChild === toParent)
        continue;
      if (toChild.constraint === toParent.constraint) continue;
      found.push({
        child,
        toOne: false,
        join: {
          kind: 'junction',
          junction,
          toParent: zip(toParent.from.columns, toParent.to.columns),
          toChild: zip(toChild.from.columns, toChild.to.columns),
        },
        names: [junction.name],
        cardinality: 'many-to-many',
        relationship: `${junction.name} using ${toParent.constraint} and ${toChild.constraint}`,
      });
    }
  }
  return found;
}

async function computedCandidate(
  catalogue: CatalogueReader,
  parent: Relation,
  computed: ComputedRelationship,
): Promise<Candidate[]> {
  const child = await catalogue.relation(computed.target.schema, computed.target.name);
  if (!child) return [];
  return [
    {
      child,
      toOne: computed.toOne,
      join: { kind: 'computed', fn: { schema: computed.schema, name: computed.name } },
      names: [computed.name],
      cardinality: computed.toOne ? 'many-to-one' : 'one-to-many',
      relationship: `${computed.name}(${parent.name})`,
    },
  ];
}

/**
 * The foreign keys either relation knows of, each once: a view knows the keys of its tables,
 * which the tables themselves do not list.
 */
function keysBetween(parent: Relation, child: Relation): ForeignKey[] {
  const seen = new Set<string>();
  const id = (fk: ForeignKey) =>
    [fk.constraint, fk.from.schema, fk.from.name, fk.to.schema, fk.to.name, ...fk.from.columns].join(
      '\u0000',
    );
  return [...parent.foreignKeys, ...child.foreignKeys].filter((fk) => {
    const key = id(fk);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

async function candidates(
  catalogue: CatalogueReader,
  parent: Relation,
  item: EmbedItem,
): Promise<Candidate[]> {
  // a computed relationship named as the embed takes the place of the foreign keys
  const computed = parent.computedRelationships.find((candidate) => candidate.name === item.name);
  if (computed) return computedCandidate(catalogue, parent, computed);
  const child = await catalogue.relation(parent.schema, item.name);
  if (child) {
    if (sameTable(parent, child)) return selfCandidates(parent);
    const list: Candidate[] = [];
    for (const fk of keysBetween(parent, child)) {
      if (sameTable(fk.from, parent) && sameTable(fk.to, child)) list.push(direct(parent, child, fk, true));
      if (sameTable(fk.from, child) && sameTable(fk.to, parent)) list.push(direct(parent, child, fk, false));
    }
    list.push(...(await junctions(catalogue, parent, child)));
    return list;
  }
  // a foreign key's column or constraint name stands for the table it references, and the
  // constraint's name also for the table it is declared on, seen from the referenced side
  const list: Candidate[] = [];
  for (const fk of parent.foreignKeys) {
    const outgoing = sameTable(fk.from, parent);
    const named =
      fk.constraint === item.name ||
      (outgoing && fk.from.columns.length === 1 && fk.from.columns[0] === item.name);
    if (!named) continue;
    const end = outgoing ? fk.to : fk.from;
    const target = await catalogue.relation(end.schema, end.name);
    if (target) list.push(direct(parent, target, fk, outgoing));
  }
  return list;
}

/**
 * A table embedded in itself by its own name: PostgREST takes the rows that point at this one
 * (the to-one way is reached by the column's name, `parent:parent_id(*)`), and tells these
 * apart by their columns only; a constraint name as hint matches none.
 */
function selfCandidates(table: Relation): Candidate[] {
  const own = table.foreignKeys.filter((fk) => sameTable(fk.from, table) && sameTable(fk.to, table));
  return [...new Map(own.map((fk) => [fk.constraint, fk])).values()].map((fk) => {
    const candidate = direct(table, table, fk, false);
    return { ...candidate, names: candidate.names.filter((name) => name !== fk.constraint) };
  });
}

async function resolve(catalogue: CatalogueReader, parent: Relation, item: EmbedItem): Promise<Candidate> {
  const all = await candidates(catalogue, parent, item);
  const hinted =
    item.hint === undefined
      ? all
      : all.filter(
          (candidate) => candidate.names.includes(item.hint as string) || candidate.child.name === item.hint,
        );
  if (hinted.length === 1) return hinted[0] as Candidate;
  if (hinted.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
    );
  }
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
    hinted.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${parent.name} with ${c.child.name}`,
      relationship: c.relationship,
    })),
    `Try changing '${item.name}' to one of the following: ${hinted.map((c) => `'${item.name}!${c.names[0]}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

async function planNode(
  catalogue: CatalogueReader,
  source: Source,
  select: SelectItem[],
  params: NodeParams,
  embedded: Map<string, NodeParams>,
  path: string[],
  used: Set<string>,
): Promise<ReadPlan> {
  const embeds: EmbedPlan[] = [];
  for (const item of select) {
    if (item.kind !== 'embed') continue;
    const parent = source.relation;
    if (!parent) {
      throw restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${source.label}' and '${item.name}' in the schema cache`,
      );
    }
    const found = await resolve(catalogue, parent, item);
    const childPath = [...path, item.alias ?? item.name];
    const key = childPath.join('.');
    used.add(key);
    const childParams = embedded.get(key) ?? { where: [], order: [] };
    const node = await planNode(
      catalogue,
      tableSource(found.child),
      item.select,
      childParams,
      embedded,
      childPath,
      used,
    );
    embeds.push({ item, node, toOne: found.toOne, join: found.join });
  }
  return { source, select, embeds, params };
}

/** Resolves the embedded resources of a read; filters naming no embedded resource are refused. */
export async function planRead(
  catalogue: CatalogueReader,
  source: Source,
  request: ReadParams,
): Promise<ReadPlan> {
  const used = new Set<string>();
  const plan = await planNode(catalogue, source, request.select, request, request.embedded, [], used);
  for (const key of request.embedded.keys()) {
    if (!used.has(key)) {
      throw restError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    }
  }
  return plan;
}
