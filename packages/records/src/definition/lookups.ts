import type { AppDefinition, CollectionDef, FieldDef } from "./types";

/** The collection of a key. Asking for a key the definition lacks is a programming error. */
export function collectionOf(definition: AppDefinition, key: string): CollectionDef {
  const c = findCollection(definition, key);
  if (!c) throw new Error(`No collection "${key}" in the definition`);
  return c;
}

export function findCollection(definition: AppDefinition, key: string): CollectionDef | null {
  return definition.collections.find((c) => c.key === key) ?? null;
}

export function fieldOf(collection: CollectionDef, key: string): FieldDef | null {
  return collection.fields.find((f) => f.key === key) ?? null;
}

/** The collection a record of this one belongs to, through its parent field. */
export function parentCollection(definition: AppDefinition, collection: CollectionDef): CollectionDef | null {
  if (!collection.parentField) return null;
  const target = fieldOf(collection, collection.parentField)?.target;
  return target ? collectionOf(definition, target) : null;
}

/** The collections whose parent field points at this one, in definition order. */
export function childCollections(definition: AppDefinition, collection: CollectionDef): CollectionDef[] {
  return definition.collections.filter((c) => parentCollection(definition, c)?.key === collection.key);
}

/** A list on a record's page: the records of `collection` whose `field` names the record. */
export interface RelatedList {
  readonly collection: CollectionDef;
  readonly field: string;
}

/**
 * The lists a record of this collection shows on its page, in definition order: the child
 * collections by their parent field, and the collections listed by one of their reference fields.
 */
export function relatedLists(definition: AppDefinition, collection: CollectionDef): RelatedList[] {
  const lists: RelatedList[] = [];
  for (const c of definition.collections) {
    for (const f of c.fields) {
      if (f.kind !== "ref" || f.target !== collection.key) continue;
      if (f.key === c.parentField || c.listedBy.includes(f.key)) lists.push({ collection: c, field: f.key });
    }
  }
  return lists;
}
