import { type Record, type RecordStore, textValue, type Value } from "@brennic/records";

/** A name as compared: case and spacing do not matter ("Moonfield  Depot" is "moonfield depot"). */
export function partyKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLocaleLowerCase("en");
}

/** Trips whose party is only the text of "Customer / party": no link to a party that exists. */
function unlinked(store: RecordStore): Record[] {
  return store.recordsOf("trips").filter((t) => {
    if (partyKey(textValue(t, "customer")) === "") return false;
    const party = textValue(t, "party");
    return party === "" || store.find("parties", party) === null;
  });
}

function partiesByKey(store: RecordStore): Map<string, string> {
  const byKey = new Map<string, string>();
  for (const p of store.recordsOf("parties")) {
    const key = partyKey(textValue(p, "name"));
    if (key !== "" && !byKey.has(key)) byKey.set(key, p.id);
  }
  return byKey;
}

/** What turning the text names into parties would do: the trips it links and the parties it makes. */
export function tripPartyNames(store: RecordStore): { trips: number; fresh: number } {
  const known = partiesByKey(store);
  const trips = unlinked(store);
  const fresh = new Set<string>();
  for (const t of trips) {
    const key = partyKey(textValue(t, "customer"));
    if (!known.has(key)) fresh.add(key);
  }
  return { trips: trips.length, fresh: fresh.size };
}

/**
 * Links every trip that names its party only as text to the party of that name, making the
 * parties that do not exist yet (named as the first trip spells it, spacing tidied). The text
 * stays on the trip as it was.
 */
export function linkTripParties(store: RecordStore): { trips: number; fresh: number } {
  const known = partiesByKey(store);
  const trips = unlinked(store);
  let fresh = 0;
  for (const t of trips) {
    const text = textValue(t, "customer");
    const key = partyKey(text);
    let id = known.get(key);
    if (id === undefined) {
      const name = text.trim().replace(/\s+/g, " ");
      id = store.add("parties", new Map<string, Value>([["name", name]])).id;
      known.set(key, id);
      fresh++;
    }
    const linked = t.copy();
    linked.values.set("party", id);
    store.put(linked);
  }
  return { trips: trips.length, fresh };
}
