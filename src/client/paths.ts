// Path templates and query strings of the workspace API.

/** Values a query may hold; null and undefined entries are skipped, lists repeat the key. */
export type QueryValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly (string | number | boolean | null | undefined)[];
export type Query = Record<string, QueryValue>;
export type PathParams = Record<
  string,
  string | number | boolean | null | undefined
>;

const PARAM = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Replaces every "{name}" with the percent-encoded text of that parameter. A missing or null
 * parameter fails with a plain error before any request is sent.
 */
export function fillPath(template: string, params: PathParams = {}): string {
  return template.replace(PARAM, (_m, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name)
      ? params[name]
      : undefined;
    if (value === undefined || value === null) {
      throw new Error(`missing path parameter ${name} for ${template}`);
    }
    return encodeURIComponent(String(value));
  });
}

/** Appends the form-encoded query after "?" (or "&" when the path already holds one). */
export function withQuery(path: string, query?: Query | null): string {
  if (!query) return path;
  const pairs = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const element of value as readonly unknown[])
        pairs.append(key, String(element));
    } else {
      pairs.append(key, String(value));
    }
  }
  const text = pairs.toString();
  if (text === "") return path;
  return `${path}${path.includes("?") ? "&" : "?"}${text}`;
}
