/** Schemes the app ever opens: web pages and the stores' own links. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "market:", "itms-apps:"]);

/** True when `text` is an absolute address of a scheme the app opens; a translation key left as is fails. */
export function isOpenableAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false; // not an address at all
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return false;
  return url.protocol.startsWith("http") ? url.hostname !== "" : true;
}
