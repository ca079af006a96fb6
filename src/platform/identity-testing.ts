// An identity service for tests: each token request waits until the test grants or refuses it.
import type { IdentityService, TokenRequest } from './identity.ts';

export interface PendingTokenRequest {
  request: TokenRequest;
  grant(token: string): void;
  refuse(error?: string): void;
}

export class FakeIdentityService implements IdentityService {
  readonly requests: PendingTokenRequest[] = [];
  readonly removed: string[] = [];
  /** When set, removals call back at once; else they wait in `pendingRemovals`. */
  removeAtOnce = true;
  readonly pendingRemovals: Array<() => void> = [];

  getToken(request: TokenRequest, callback: (token: string | null, error: string | null) => void): void {
    let answered = false;
    const answer = (token: string | null, error: string | null) => {
      if (answered) throw new Error('token request answered twice');
      answered = true;
      callback(token, error);
    };
    this.requests.push({
      request,
      grant: (token) => answer(token, null),
      refuse: (error = 'The user did not approve access.') => answer(null, error),
    });
  }

  removeCachedToken(token: string, callback: () => void): void {
    this.removed.push(token);
    if (this.removeAtOnce) callback();
    else this.pendingRemovals.push(callback);
  }

  last(): PendingTokenRequest {
    const pending = this.requests[this.requests.length - 1];
    if (!pending) throw new Error('no token was asked for');
    return pending;
  }
}
