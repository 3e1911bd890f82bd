/** What the page sends the import worker. */
export interface ReadRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** What the import worker sends back: progress any number of times, then rows or a refusal. */
export type ReadReply =
  | { readonly type: "progress"; readonly done: number; readonly total: number }
  | { readonly type: "rows"; readonly rows: string[][] }
  | {
      readonly type: "refused";
      readonly key: string;
      readonly values: { readonly [name: string]: string | number };
    }
  | { readonly type: "failed"; readonly message: string };
