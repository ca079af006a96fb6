// Request parameters as form pairs.

export type ParamValue = string | number | boolean | null | undefined;
export type RequestParams = Record<string, ParamValue>;

/** The pairs that are sent, in key order: keys without a value (null or missing) are left out. */
export function formPairs(params: RequestParams | null | undefined): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (!params) return pairs;
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (value === null || value === undefined) continue;
    pairs.push([key, String(value)]);
  }
  return pairs;
}

/**
 * The form-encoded text: key "=" value, each percent-encoded as a URI component, joined by "&"; an
 * empty text gives the key alone.
 */
export function encodeForm(params: RequestParams | null | undefined): string {
  return formPairs(params)
    .map(([key, value]) => (value === '' ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(value)}`))
    .join('&');
}
