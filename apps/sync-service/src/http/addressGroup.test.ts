/*
 * Pins the exact text addressGroup returns for plain, mapped, shortened, zoned and unusable
 * addresses, because limits count by that text.
 */
import { describe, expect, it } from "vitest";
import { addressGroup } from "./addressGroup";

describe("addressGroup", () => {
  // In 2001:db8::1 two groups precede the gap and one follows, so five zeros fill it and the first
  // four groups read 2001:db8:0:0.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:1::1", "2001:db8:aa:1::/64"],
    ["2001:0db8:00aa:0001:ffff:1:2:3", "2001:db8:aa:1::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b::198.51.100.1", "64:ff9b:0:0::/64"],
    ["not an address", "unknown"],
    [undefined, "unknown"],
  ])("puts %s in %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
