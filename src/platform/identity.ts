// The packaged runtime's identity service: it hands out an OAuth access token for the signed-in account.
// A browser page has none; the packaged runtime installs its implementation at start.

export interface TokenRequest {
  /** The service may show its sign-in or consent prompt. */
  interactive: boolean;
  /** The account to sign in with, where the platform takes a hint. */
  accountHint?: string;
  /** The scopes the token is asked for; without, those the app declares. */
  scopes?: readonly string[];
}

export interface IdentityService {
  /** Calls back once, with the token or with the service's error text. */
  getToken(request: TokenRequest, callback: (token: string | null, error: string | null) => void): void;
  /** Forgets a token the server refused, so the next request gets a fresh one. */
  removeCachedToken(token: string, callback: () => void): void;
}

let service: IdentityService | null = null;

export function setIdentityService(next: IdentityService | null): void {
  service = next;
}

export function getIdentityService(): IdentityService | null {
  return service;
}
