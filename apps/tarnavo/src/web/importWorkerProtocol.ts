import type { ImportSheet } from "@brennic/records";

/** What the page sends the import worker: the file, and which visible worksheet to read. */
export interface ReadRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly sheet?: number;
}

/** What the import worker sends back: progress any number of times, then the sheet or a refusal. */
export type ReadReply =
  | { readonly type: "progress"; readonly done: number; readonly total: number }
  | { readonly type: "sheet"; readonly sheet: ImportSheet }
  | {
      readonly type: "refused";
      readonly key: string;
      readonly values: { readonly [name: string]: string | number };
    }
  | { readonly type: "failed"; readonly message: string };
