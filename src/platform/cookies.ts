// The page's cookies, reduced to what the app keeps there: the language cookie "lg".

export interface CookieJar {
  /** The value of the cookie, or null without one. */
  read(name: string): string | null;
  /** Writes the cookie for the given number of seconds, with no path, domain or secure attribute. */
  write(name: string, value: string, maxAgeSeconds: number): void;
}

const SAFE_VALUE = /^[A-Za-z0-9_-]*$/;

/** Reads one cookie out of a cookie text ("a=1; b=2"). */
export function readCookieText(text: string, name: string): string | null {
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return null;
}

/** The cookie text of one write; names and values outside letters, digits, "_" and "-" are not written. */
export function cookieText(name: string, value: string, maxAgeSeconds: number): string | null {
  if (!name || !SAFE_VALUE.test(name) || !SAFE_VALUE.test(value)) return null;
  return `${name}=${value}; max-age=${Math.max(0, Math.floor(maxAgeSeconds))}`;
}

/** The cookies of the page's document; none outside a page. */
export function createDocumentCookies(doc: { cookie: string } | null = typeof document === 'undefined' ? null : document): CookieJar {
  return {
    read(name) {
      if (!doc) return null;
      try {
        return readCookieText(doc.cookie, name);
      } catch {
        return null;
      }
    },
    write(name, value, maxAgeSeconds) {
      const text = cookieText(name, value, maxAgeSeconds);
      if (!doc || text === null) return;
      try {
        doc.cookie = text;
      } catch {
        // a page without cookies keeps its language for this visit only
      }
    },
  };
}

/** Cookies in memory, for tests. */
export class MemoryCookies implements CookieJar {
  readonly values = new Map<string, { value: string; maxAge: number }>();

  read(name: string): string | null {
    return this.values.get(name)?.value ?? null;
  }

  write(name: string, value: string, maxAgeSeconds: number): void {
    this.values.set(name, { value, maxAge: maxAgeSeconds });
  }
}
