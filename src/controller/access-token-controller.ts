// Layer 5 of the controller: the identity service's access token, held before the first request, sent
// with every request, renewed when the server refuses one. A browser page has no identity service and
// sends no token. The token stays in memory: it is never stored on the device nor written to a log.
import type { IdentityService, TokenRequest } from '../platform/identity.ts';
import { CacheStatusController } from './cache-status-controller.ts';
import { runEach } from './events.ts';
import type { FailureCallback, ParamsOf, ReplyOf, RequestEvent, RequestOptions, SuccessCallback } from './request-controller.ts';

/** Wait after the first failed token request; each further failure doubles it, up to the limit. */
export const TOKEN_RETRY_DELAY = 2000;
export const TOKEN_RETRY_LIMIT = 60_000;
/** Wait after a refusal before the token is renewed. */
export const TOKEN_RENEW_DELAY = 2000;

/** The one token request under way, and the requests waiting for it. */
export interface TokenFlight {
  waiters: Array<() => void>;
}

export class AccessTokenController extends CacheStatusController {
  accessToken: string | null = null;
  tokenFlight: TokenFlight | null = null;

  override request<P extends string, A extends ParamsOf<P> = ParamsOf<P>>(
    path: P,
    params?: A | null,
    options?: RequestOptions | null,
    onSuccess?: SuccessCallback<ReplyOf<P, A>> | null,
    onFailure?: FailureCallback | null,
  ): void {
    const hint = options?.accountHint;
    ensureAccessToken(this, hint, () => {
      const identity = this.environment.identity;
      if (identity && !this.accessToken) {
        onFailure?.();
        return;
      }
      const token = this.accessToken;
      super.request<P, A>(path, Object.assign({}, params, { accessToken: token }), options, onSuccess, (event) => {
        if (!identity || !isForbidden(event)) {
          onFailure?.(event);
          return;
        }
        // The caller decides whether to send again; by then the token is a fresh one.
        this.environment.clock.setTimeout(() => {
          renewAccessToken(this, hint, () => onFailure?.(event), token);
        }, TOKEN_RENEW_DELAY);
      });
    });
  }
}

/** A refusal for lack of rights: status 403, or an error text holding "Forbidden". */
export function isForbidden(event?: RequestEvent | null): boolean {
  return !!event && (event.status === 403 || event.errorText.includes('Forbidden'));
}

/** Fetches a token when there is an identity service and none is held; then next. */
export function ensureAccessToken(controller: AccessTokenController, hint: string | undefined, next: () => void): void {
  if (controller.environment.identity && !controller.accessToken) fetchAccessToken(controller, hint, next);
  else next();
}

/**
 * Asks the identity service for a token and calls next once one is held. Requests that ask meanwhile
 * wait for the same answer. A failed ask is repeated, each time after a longer wait.
 */
export function fetchAccessToken(controller: AccessTokenController, hint: string | undefined, next: () => void): void {
  const identity = controller.environment.identity;
  if (!identity) {
    next();
    return;
  }
  joinTokenFlight(controller, identity, hint, null, next);
}

/**
 * Replaces a refused token: the service forgets it, then a new one is fetched. `refused` is the token the
 * refused request carried; when a newer one is already held, that one is kept.
 */
export function renewAccessToken(
  controller: AccessTokenController,
  hint: string | undefined,
  next: () => void,
  refused?: string | null,
): void {
  const identity = controller.environment.identity;
  if (!identity) {
    next();
    return;
  }
  const held = controller.accessToken;
  if (held && refused !== undefined && refused !== held) {
    next();
    return;
  }
  controller.accessToken = null;
  joinTokenFlight(controller, identity, hint, held, next);
}

function joinTokenFlight(
  controller: AccessTokenController,
  identity: IdentityService,
  hint: string | undefined,
  forget: string | null,
  next: () => void,
): void {
  if (controller.tokenFlight) {
    controller.tokenFlight.waiters.push(next);
    return;
  }
  const flight: TokenFlight = { waiters: [next] };
  controller.tokenFlight = flight;
  const { clock } = controller.environment;
  let failures = 0;
  const ask = () => {
    const request: TokenRequest = { interactive: true };
    if (hint && controller.environment.isAndroidApp()) request.accountHint = hint;
    let answered = false;
    identity.getToken(request, (token, error) => {
      if (answered) return;
      answered = true;
      if (error || !token) {
        const delay = Math.min(TOKEN_RETRY_DELAY * 2 ** Math.min(failures, 16), TOKEN_RETRY_LIMIT);
        failures += 1;
        clock.setTimeout(ask, delay);
        return;
      }
      controller.accessToken = token;
      controller.environment.rememberToken(token);
      controller.tokenFlight = null;
      runEach(flight.waiters);
    });
  };
  if (forget) identity.removeCachedToken(forget, ask);
  else ask();
}
