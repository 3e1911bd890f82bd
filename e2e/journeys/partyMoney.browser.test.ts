/*
 * Follows one party's money through the interface: an opening balance, a billed trip, a part
 * payment, and the two papers printed along the way. The sums build on each other, so the amounts
 * typed early decide the figures expected later: 20,000 + 120,000 - 100,000 = 40,000. An init
 * script keeps each PDF the page makes, and printedText turns the newest one back into text for
 * the checks. The last part opens the same party in Urdu and looks for leftover English and
 * sideways overflow.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { collectPageErrors, openDestination, screenshot, shownValue, tileText } from "./journeyHelpers";
import { describeJourney } from "./productServer";

const l10nDir = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../assets/l10n");

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
}

/**
 * Waiting for the dialog to leave the document makes sure the next step does not act on a form
 * that is still closing. A form that refuses to save stays open, so the wait times out and the
 * test fails here.
 */
async function saveForm(page: Page, label = "Save"): Promise<void> {
  const form = page.getByRole("dialog");
  await form.getByRole("button", { name: label }).click();
  await form.waitFor({ state: "detached" });
}

/** The text of the newest PDF handed to the print frame, read back with pdftotext. */
async function printedText(page: Page, count: number): Promise<string> {
  // Building the PDF loads fonts and can take a while on a busy machine.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length), {
      timeout: 30_000,
    })
    .toBe(count);
  // The count is a running total since the page loaded, so the note is 1 and the statement is 2.
  // Waiting for the exact total first keeps at(-1) from returning the paper printed before. A
  // reload would run the init script again and start from an empty list.
  const base64 = await page.evaluate(() => (window as unknown as { printed: string[] }).printed.at(-1)!);
  const dir = mkdtempSync(join(tmpdir(), "journey-paper-"));
  try {
    writeFileSync(join(dir, "p.pdf"), Buffer.from(base64, "base64"));
    // The -layout option keeps a label and its value on one line, which the patterns such as
    // /Terms\s+To pay/ rely on. The pdftotext program must be installed: without it this call
    // throws, and the finally block still removes the folder.
    return execFileSync("pdftotext", ["-layout", join(dir, "p.pdf"), "-"], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describeJourney("a party's money, from a to-pay trip to its statement", (journey) => {
  it("bills a party, prints the consignment note, records a payment and prints the statement", async () => {
    // Init scripts run before the page's own scripts, so createObjectURL is already replaced when
    // the app first calls it. That is why this comes before the page is opened.
    await journey.browser.context.addInitScript(() => {
      // headless has no print dialog; keep every PDF the page makes, as base64
      window.print = () => undefined;
      const printed: string[] = [];
      (window as unknown as { printed: string[] }).printed = printed;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => {
        if (blob.type === "application/pdf") {
          // Reading the blob is asynchronous, so the PDF joins the list some time after the page
          // has its address. This is why printedText polls the length instead of reading it once.
          void blob.arrayBuffer().then((b) => {
            let s = "";
            // One character per byte, because btoa accepts only characters up to code 255. Adding
            // them one at a time also avoids passing a whole PDF as arguments to a single call.
            for (const x of new Uint8Array(b)) s += String.fromCharCode(x);
            printed.push(btoa(s));
          });
        }
        return create(blob);
      };
    });
    const page = await journey.browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors = collectPageErrors(page);
    await page.goto(journey.server.origin);
    await page.getByText("Welcome to Tarnavo").waitFor();

    await openDestination(page, "Parties");
    await page.getByRole("button", { name: "New party" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Moonfield depot");
    await page.getByRole("textbox", { name: "Opening balance" }).fill("20000");
    await saveForm(page);
    await page.getByText("Moonfield depot").first().waitFor();

    await openDestination(page, "Vehicles");
    await page.getByRole("button", { name: "New vehicle" }).click();
    await page.getByRole("textbox", { name: "Registration number" }).fill("LEC-1180");
    await saveForm(page);

    await openDestination(page, "Trips");
    await page.getByRole("button", { name: "New trip" }).click();
    await choose(page, "Vehicle *", "LEC-1180");
    await choose(page, "Bill to", "Moonfield depot");
    await page.getByRole("textbox", { name: "From *" }).fill("Lahore");
    await page.getByRole("textbox", { name: "To *" }).fill("Karachi");
    await page.getByRole("textbox", { name: "Consignee" }).fill("Stonebridge Cement");
    await page.getByRole("textbox", { name: "Freight / income" }).fill("120000");
    await choose(page, "Freight terms", "To pay");
    await page.getByRole("textbox", { name: "Advance to driver" }).fill("10000");
    await saveForm(page);

    await page.getByRole("button", { name: /^TR-0001/ }).click();
    await page.getByRole("button", { name: "Consignment note" }).click();
    // No business details yet: the paper offers to fill them in first.
    await page.getByRole("dialog").getByRole("button", { name: "Fill in" }).click();
    await page.getByRole("textbox", { name: "Business name *" }).fill("Crescent Haulage");
    await saveForm(page, "Save and print");
    const note = await printedText(page, 1);
    expect(note).toContain("Crescent Haulage");
    expect(note).toMatch(/CONSIGNMENT NOTE/);
    expect(note).toMatch(/Consignor\s+Moonfield depot/);
    expect(note).toMatch(/Consignee\s+Stonebridge Cement/);
    expect(note).toMatch(/Freight\s+Rs 120,000/);
    expect(note).toMatch(/Terms\s+To pay/);
    // The note must show none of the haulier's own figures. The 10,000 is the driver's advance
    // entered above, and the freight of 120,000 does not contain that text, so the pattern cannot
    // match it by accident.
    for (const word of [/cost/i, /profit/i, /advance/i, /10,000/, /fuel/i]) expect(note).not.toMatch(word);

    await page.getByRole("button", { name: "Record payment" }).click();
    const form = page.getByRole("dialog");
    const amount = form.getByRole("textbox", { name: /^Amount/ });
    // The form proposes the trip's full freight: neither the driver's advance nor the party's
    // opening balance changes it. The poll allows for the value arriving after the dialog opens,
    // and typing before that could be overwritten.
    await expect.poll(() => amount.inputValue()).toMatch(/^120,?000$/);
    await amount.fill("100000");
    await saveForm(page);
    // What is due on the trip alone: 120,000 - 100,000. The opening balance belongs to the party
    // and first counts in the party's balance below.
    await expect.poll(() => shownValue(page, "Freight still due")).toBe("Rs 20,000");
    await page.getByRole("button", { name: "Back" }).click();

    await openDestination(page, "Parties");
    await page.getByRole("button", { name: /^Moonfield depot/ }).click();
    await expect.poll(() => shownValue(page, "Balance due")).toBe("Rs 40,000");
    expect(await shownValue(page, "Billed")).toBe("Rs 120,000");
    expect(await shownValue(page, "Received")).toBe("Rs 100,000");
    await screenshot(page, "record-party-1280");
    await page.getByRole("button", { name: "Statement" }).click();
    const statement = await printedText(page, 2);
    expect(statement).toContain("Crescent Haulage");
    expect(statement).toMatch(/STATEMENT OF ACCOUNT/);
    expect(statement).toMatch(/Opening balance\s+20,000/);
    // The last column is the running balance: 20,000 + 120,000 = 140,000 after the trip, then
    // 140,000 - 100,000 = 40,000 after the payment. The patterns take the figures in column order,
    // so a swapped column fails too.
    expect(statement).toMatch(/Trip\s+TR-0001 Lahore to Karachi\s+120,000\s+140,000/);
    expect(statement).toMatch(/Payment\s+Cash\s+100,000\s+40,000/);
    expect(statement).toMatch(/Balance due\s+Rs 40,000/);

    await page.getByRole("button", { name: "Ledger" }).click();
    await page
      .getByText("Opening balance, trips billed and payments received, with the running balance.")
      .waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    await openDestination(page, "Dashboard");
    // This is the only party in the book, so the dashboard's total must equal that party's
    // balance.
    expect(await tileText(page, "Due from parties")).toBe("Due from parties Rs 40,000");
    await page
      .getByRole("region", { name: "Largest balances due" })
      .or(page.getByText("Largest balances due"))
      .first()
      .waitFor();
    await page.getByRole("button", { name: /^Moonfield depot/ }).waitFor();
    await screenshot(page, "dashboard-parties-1280");

    // Right to left: the party page in Urdu, every new text translated and nothing sticking out.
    const ur = JSON.parse(readFileSync(join(l10nDir, "ur.json"), "utf8")) as { [key: string]: string };
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("menuitem", { name: "اردو" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await openDestination(page, ur.Parties);
    await page.getByRole("button", { name: /^Moonfield depot/ }).click();
    await page.getByText(ur["Balance due"]).first().waitFor();
    // textContent also includes text that is not visible, so an English label left in a hidden
    // element fails the checks below as well.
    const shown = await page.evaluate(() => document.body.textContent ?? "");
    for (const key of [
      "Billed",
      "Received",
      "Balance due",
      "Oldest unpaid trip",
      "Record payment",
      "Statement",
      "Ledger",
    ]) {
      expect(shown).toContain(ur[key]);
      // A plain substring test, so no name typed into the book above may contain one of these
      // English words.
      expect(shown).not.toContain(key);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1)).toBe(
      false,
    );
    await screenshot(page, "record-party-1280-ur");
    expect(errors).toEqual([]);
  });
});
