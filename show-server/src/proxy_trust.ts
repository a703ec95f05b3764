/**
 * Which peers may name the client's address in X-Forwarded-For. A phone writes that header
 * itself as it likes, so only the balancer's own entry counts: the server trusts the given
 * balancer addresses (or a fixed number of hops in front of it), never every peer.
 */
import { isIP } from "node:net";

/** The balancer's addresses or networks ("10.0.0.5", "10.0.0.0/24", "fd00::/8"), or the hops in front. */
export type TrustProxy = readonly string[] | number;

/** Balancers stacked in front of the server, at most: more is a typing error, not a network. */
export const HOPS_MAX = 8;

export class TrustProxyError extends Error {
  override readonly name = "TrustProxyError";
}

/** Checks one address or network and gives it back as written. */
function checkAddress(entry: string): string {
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0)
    throw new TrustProxyError(
      `expected a balancer address or network such as 10.0.0.5 or 10.0.0.0/24, got "${entry.slice(0, 60)}"`,
    );
  if (prefix !== undefined) {
    const max = family === 4 ? 32 : 128;
    if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max)
      throw new TrustProxyError(`expected the prefix of ${address} to be 0 to ${max}, got "${prefix}"`);
    if (Number(prefix) === 0)
      throw new TrustProxyError(`${entry} would trust every peer: name the balancer's own addresses`);
  }
  return entry;
}

/** Reads the command line's form: a hop count, or a comma-separated list of addresses and networks. */
export function parseTrustProxy(text: string): TrustProxy {
  if (/^\d+$/.test(text)) return checkTrustProxy(Number(text));
  return checkTrustProxy(text.split(",").map((s) => s.trim()));
}

export function checkTrustProxy(value: TrustProxy): TrustProxy {
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value < 1 || value > HOPS_MAX)
      throw new TrustProxyError(
        `expected the number of balancers in front to be 1 to ${HOPS_MAX}, got ${value}`,
      );
    return value;
  }
  if (value.length === 0) throw new TrustProxyError("expected at least one balancer address");
  return value.map(checkAddress);
}
