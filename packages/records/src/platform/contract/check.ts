/**
 * Assertions for the port contracts. They throw plain errors so the same suites run under
 * Vitest in Node and inside a browser page, where no test library is loaded.
 */

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  // `Object.is` treats NaN as equal to itself and tells 0 from -0; objects are equal only when
  // they are the same one.
  if (!Object.is(actual, expected)) {
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function checkList(actual: readonly string[], expected: readonly string[], what: string): void {
  // Lengths are compared first because `some` visits only the indexes of `actual` and would miss
  // extra expected items. Order counts too.
  if (actual.length !== expected.length || actual.some((v, i) => v !== expected[i])) {
    throw new Error(
      `${what}: expected [${expected.map(show).join(", ")}], got [${actual.map(show).join(", ")}]`,
    );
  }
}

export function checkBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Checked at run time despite the type, since an adapter may hand over something else from its
  // platform. A Node `Buffer` passes, being a subclass.
  if (!(actual instanceof Uint8Array)) throw new Error(`${what}: not a Uint8Array`);
  if (actual.length !== expected.length) {
    throw new Error(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) {
      throw new Error(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
    }
  }
}

export async function checkRejects(work: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  try {
    await work;
  } catch {
    failed = true;
  }
  // Thrown outside the `try`, where the `catch` would otherwise swallow it and count it as the
  // expected failure.
  if (!failed) throw new Error(`${what}: expected a failure, but it succeeded`);
}

function show(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  return String(value);
}
