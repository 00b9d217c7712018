// Which hosts count as local or private, so that an API key may travel there over plain http.

export const LOCAL_DOMAIN_SUFFIXES: readonly string[] = [
  ".local",
  ".localhost",
  ".internal",
  ".svc",
  ".svc.cluster.local",
  ".lan",
  ".home.arpa",
];

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Tells whether a host name is local or on a private network. */
export function isLocalHost(host: string): boolean {
  let name = String(host ?? "")
    .trim()
    .toLowerCase();
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (name === "") return false;
  if (name === "localhost" || name === "::1") return true;
  if (name.startsWith("fe80:")) return true;
  if (name.includes(":") && (name.startsWith("fc") || name.startsWith("fd")))
    return true;
  const v4 = IPV4.exec(name);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (name.includes(":")) return false;
  if (!name.includes(".")) return true;
  return LOCAL_DOMAIN_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/**
 * The host a key must not be sent to over plain http, or null when the address is https, local,
 * or does not parse.
 */
export function insecureHost(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:") return null;
  return isLocalHost(url.hostname) ? null : url.hostname;
}
