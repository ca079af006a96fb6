// Addresses outside the app that the screens link to; each is a setting kept here, in one place.

/** The product's home page; the header's logo opens it with the language as "lg". */
export const HOME_PAGE = 'https://tamso.example/';

/** The account provider's web services that the app choice offers, by key ("_link_" + key is the caption). */
export const SERVICE_LINKS: Readonly<Record<string, string>> = Object.freeze({
  email: 'https://mail.google.com/',
  drive: 'https://drive.google.com/',
  contacts: 'https://contacts.google.com/',
  calendar: 'https://calendar.google.com/',
});

/** The home page with the language as its parameter "lg". */
export function homePageAddress(language: string | null | undefined, home: string = HOME_PAGE): string {
  const url = new URL(home);
  if (language) url.searchParams.set('lg', language);
  return url.href;
}
