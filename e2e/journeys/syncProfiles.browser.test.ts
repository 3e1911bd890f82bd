/*
 * Runs two separate browsers against one local server and checks that records travel both ways.
 * The first fills its book with sample data and turns on syncing, which yields an account key; the
 * second joins with that key and the same password, receives the fleet and adds a driver of its
 * own. That driver then has to reach the first browser.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumSession, describeWithChromium, launchChromium } from "../support";
import { collectPageErrors, openDestination, syncNow, tileText, turnOnSync } from "./journeyHelpers";
import { type ProductServer, startProduct } from "./productServer";

const PASSWORD = "river-stone-42";

describeWithChromium("two browser profiles syncing through the local service", (executablePath) => {
  let server: ProductServer;
  let first: ChromiumSession;
  let second: ChromiumSession;

  beforeAll(async () => {
    server = await startProduct();
    first = await launchChromium({ executablePath });
    second = await launchChromium({ executablePath });
  });
  afterAll(async () => {
    // If the setup failed part way, some of these were never assigned, so each is closed only if
    // it exists.
    await first?.close();
    await second?.close();
    await server?.close();
  });

  it("brings the sample fleet to a second device and a new driver back", async () => {
    const a = await first.newPage();
    const b = await second.newPage();
    for (const p of [a, b]) await p.setViewportSize({ width: 1024, height: 768 });
    // One list per page, set up before either opens the app; they are joined only at the end.
    const errors = [...[a, b].map(collectPageErrors)];

    await a.goto(server.origin);
    await a.getByRole("button", { name: "Try with sample data" }).click();
    await a.getByText("TR-0009").first().waitFor();
    // No key is passed here; the one shown afterwards is what the second browser joins with.
    await turnOnSync(a, null, PASSWORD);
    const accountKey = (await a.getByTestId("account-key").innerText()).trim();
    expect(accountKey).not.toBe("");

    await b.goto(server.origin);
    await b.getByText("Welcome to Tarnavo").waitFor();
    await turnOnSync(b, accountKey, PASSWORD);
    await openDestination(b, "Dashboard");
    await expect
      .poll(() => tileText(b, "Freight last 30 days"), { timeout: 30_000 })
      .toBe("Freight last 30 days Rs 835,000");

    await openDestination(b, "Drivers");
    await b.getByRole("button", { name: "New driver" }).click();
    await b.getByRole("textbox", { name: "Name" }).fill("Nadia Shah");
    await b.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await syncNow(b);

    // the first device pulls on its next pass; ask for passes until it has the driver
    let found = false;
    // Up to ten passes, with half a second after each miss. The count is read at once without
    // waiting, so a miss leads to another pass.
    for (let attempt = 0; attempt < 10 && !found; attempt++) {
      await syncNow(a);
      await openDestination(a, "Drivers");
      found = (await a.getByText("Nadia Shah").count()) > 0;
      if (!found) await a.waitForTimeout(500);
    }
    expect(found).toBe(true);
    expect(errors.flat()).toEqual([]);
  });
});
