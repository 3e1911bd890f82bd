import type {
  ImportSheet,
  PlanBookData,
  PlanChoices,
  PlannedSheet,
  PlanPreview,
  PlanRowsData,
} from "@brennic/records";

/**
 * What the page sends the import worker: a file to read once and hand back, or a file to read
 * and keep, planned against a copy of the book, with the preview's requests after it.
 */
export type ReadRequest =
  | { readonly type?: "read"; readonly bytes: Uint8Array; readonly name: string; readonly sheet?: number }
  | { readonly type: "open"; readonly bytes: Uint8Array; readonly name: string; readonly book: PlanBookData }
  /** Another visible worksheet of the file kept. */
  | { readonly type: "sheet"; readonly index: number }
  | {
      readonly type: "preview" | "problems" | "rows";
      readonly id: number;
      readonly choices: PlanChoices;
    };

/** A refusal a person can act on, with its message's placeholders. */
export interface Refusal {
  readonly type: "refused";
  readonly key: string;
  readonly values: { readonly [name: string]: string | number };
  readonly id?: number;
}

/** What the import worker sends back: progress any number of times, then what was asked. */
export type ReadReply =
  | { readonly type: "progress"; readonly done: number; readonly total: number }
  | { readonly type: "sheet"; readonly sheet: ImportSheet }
  | { readonly type: "opened"; readonly sheet: PlannedSheet }
  | { readonly type: "preview"; readonly id: number; readonly preview: PlanPreview | null }
  | { readonly type: "problems"; readonly id: number; readonly csv: string }
  | { readonly type: "rows"; readonly id: number; readonly data: PlanRowsData }
  | Refusal
  | { readonly type: "failed"; readonly message: string; readonly id?: number };
