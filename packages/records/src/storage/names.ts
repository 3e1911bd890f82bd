/** A name that breaks the document-name rule: names the argument and carries the refused value. */
export class ArgumentError extends Error {
  constructor(
    readonly argument: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argument}): ${JSON.stringify(value)}`);
    this.name = "ArgumentError";
  }
}

const NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** Folder and document names: 1 to 64 lower-case letters, digits, ".", "_" or "-", no "..". */
export function isValidName(name: string): boolean {
  return NAME.test(name) && !name.includes("..");
}

export function checkName(name: string): string {
  if (!isValidName(name)) throw new ArgumentError("name", name);
  return name;
}
