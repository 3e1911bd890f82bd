import { describe } from "vitest";
import { findChromium, noChromiumMessage } from "./chromium";

/**
 * Declares a suite that needs the real browser. Without Chromium it fails in CI, so a missing
 * browser can never pass as green, and elsewhere it is skipped with a note on the console.
 */
export function describeWithChromium(title: string, body: (executablePath: string) => void): void {
  const executablePath = findChromium();
  if (executablePath) {
    describe(title, () => body(executablePath));
    return;
  }
  if (inCi()) {
    describe(title, () => {
      throw new Error(noChromiumMessage());
    });
    return;
  }
  console.warn(`[skipped] ${title}: ${noChromiumMessage()}`);
  describe.skip(title, () => body(""));
}

function inCi(): boolean {
  const ci = process.env.CI?.toLowerCase();
  return ci !== undefined && ci !== "" && ci !== "false" && ci !== "0";
}
