import { isIPv4, isIPv6 } from "node:net";

/**
 * The group an address counts in for limits: an IPv4 address alone, an IPv6 address by its /64
 * (one subscriber usually holds a whole /64, so counting single addresses would limit nothing).
 */
export function addressGroup(address: string | undefined): string {
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  const bare = address.split("%")[0];
  if (!isIPv6(bare)) return "unknown";
  const [head, tail = ""] = bare.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = bare.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  // An embedded IPv4 tail stands for two groups.
  const v4 = (right.at(-1) ?? left.at(-1) ?? "").includes(".") ? 1 : 0;
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length - v4)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
