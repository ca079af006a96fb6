import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../src/core/escape.ts';
import { verifyPassword } from './passwords.ts';
import { hasControlCharacter, isForeignRequest, readCookie, requestOrigin } from './security.ts';
import type { Sessions } from './sessions.ts';
import type { ServerStore } from './store.ts';
import { isUiLanguage } from './settings.ts';
import { FailureDelays } from './throttle.ts';

export const SIGNIN_PATH = '/signin';
export const SIGNOUT_PATH = '/signout';

const TEXTS = {
  en: {
    title: 'Sign in to Tamso',
    name: 'Name',
    password: 'Password',
    submit: 'Sign in',
    failed: 'Wrong name or password.',
    wait: 'Too many attempts: try again in %s s.',
  },
  fr: {
    title: 'Connexion à Tamso',
    name: 'Nom',
    password: 'Mot de passe',
    submit: 'Se connecter',
    failed: 'Nom ou mot de passe incorrect.',
    wait: 'Trop de tentatives : réessayez dans %s s.',
  },
  es: {
    title: 'Entrar en Tamso',
    name: 'Nombre',
    password: 'Contraseña',
    submit: 'Entrar',
    failed: 'Nombre o contraseña incorrectos.',
    wait: 'Demasiados intentos: vuelva a intentarlo en %s s.',
  },
};

/** What the sign-in page tells above its form: a failed attempt, or the wait before the next one. */
export type SignInNotice = 'failed' | { waitSeconds: number } | null;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  // "no-referrer" would make the browser send the form with the Origin "null", which is refused.
  'referrer-policy': 'same-origin',
};

/** Whether a text, read as an address, stays a path of this server (not "//host" nor "/\\host"). */
function isOwnPath(text: string): boolean {
  return text.startsWith('/') && !/^\/[\\/]/.test(text) && !text.includes('\\') && !hasControlCharacter(text);
}

/**
 * A path of this server to go back to after signing in; anything else (another site, a scheme, a
 * protocol-relative address) gives "/". The address is checked again once normalised: "/.//host"
 * becomes "//host", which a browser would take for another site.
 */
export function safeNextPath(value: unknown): string {
  if (typeof value !== 'string' || value.length > 2000 || !isOwnPath(value)) return '/';
  try {
    const base = 'http://tamso.invalid';
    const url = new URL(value, base);
    const path = url.pathname + url.search;
    return url.origin === base && isOwnPath(path) ? path : '/';
  } catch {
    return '/';
  }
}

/** The sign-in page's address for a request, with the path of the page that asked, when it is ours. */
export function signInUrl(request: FastifyRequest, pageUrl?: unknown): string {
  const origin = requestOrigin(request);
  let next = '/';
  if (typeof pageUrl === 'string') {
    try {
      const url = new URL(pageUrl);
      if (url.origin === origin) next = safeNextPath(url.pathname);
    } catch {
      // not an address: back to the start page
    }
  }
  return origin + SIGNIN_PATH + (next === '/' ? '' : '?next=' + encodeURIComponent(next));
}

function pageLanguage(request: FastifyRequest): keyof typeof TEXTS {
  const lg = readCookie(request.headers.cookie, 'lg');
  return isUiLanguage(lg) ? lg : 'en';
}

export function renderSignInPage(language: keyof typeof TEXTS, name: string, next: string, notice: SignInNotice): string {
  const t = TEXTS[language];
  const alert = notice === 'failed' ? t.failed : notice ? t.wait.replace('%s', String(notice.waitSeconds)) : '';
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
body { font-family: sans-serif; background: #f4f4f4; margin: 0; }
form { max-width: 20em; margin: 15vh auto; padding: 2em; background: #fff; border-radius: 4px; box-shadow: 0 1px 4px #0003; }
h1 { font-size: 1.3em; margin-top: 0; }
label { display: block; margin: 1em 0 .3em; }
input[type=text], input[type=password] { width: 100%; box-sizing: border-box; padding: .4em; }
button { margin-top: 1.5em; padding: .5em 1.5em; }
.tamso-signin-error { color: #b00020; }
</style>
</head>
<body>
<form method="post" action="signin" class="tamso-signin">
<h1>${escapeHtml(t.title)}</h1>
${alert ? `<p class="tamso-signin-error" role="alert">${escapeHtml(alert)}</p>` : ''}
<label for="signin-name">${escapeHtml(t.name)}</label>
<input id="signin-name" name="name" type="text" autocomplete="username" required autofocus value="${escapeHtml(name)}">
<label for="signin-password">${escapeHtml(t.password)}</label>
<input id="signin-password" name="password" type="password" autocomplete="current-password" required>
<input type="hidden" name="next" value="${escapeHtml(next)}">
<button type="submit">${escapeHtml(t.submit)}</button>
</form>
</body>
</html>
`;
}

export interface SignInDeps {
  store: ServerStore;
  sessions: Sessions;
  /** Called with the key of a session that ended, so its push channels close. */
  onSessionEnd: (sessionId: string) => void;
  /** The clock of the waits after failed attempts. */
  now: () => number;
}

/** Sign-in requests one address may make per minute, whatever their outcome. */
export const SIGNIN_REQUESTS_PER_MINUTE = 30;

// An address is shared by everyone behind it (all local users come from the loopback), so it is given
// more failures than one name before its attempts must wait.
const NAME_FREE_FAILURES = 3;
const ADDRESS_FREE_FAILURES = 10;

export function registerSignIn(app: FastifyInstance, deps: SignInDeps): void {
  const { store, sessions } = deps;

  const byName = new FailureDelays({ now: deps.now, freeFailures: NAME_FREE_FAILURES });
  const byAddress = new FailureDelays({ now: deps.now, freeFailures: ADDRESS_FREE_FAILURES });
  const requests = app.createRateLimit({ max: SIGNIN_REQUESTS_PER_MINUTE, timeWindow: 60_000 });

  const showPage = (request: FastifyRequest, reply: FastifyReply, name: string, next: string, notice: SignInNotice) => {
    if (notice !== null && notice !== 'failed') reply.header('retry-after', String(notice.waitSeconds));
    return reply
      .code(notice === null ? 200 : notice === 'failed' ? 401 : 429)
      .headers(PAGE_HEADERS)
      .send(renderSignInPage(pageLanguage(request), name, next, notice));
  };

  app.get(SIGNIN_PATH, async (request, reply) => {
    const next = safeNextPath((request.query as Record<string, unknown>).next);
    if (!store.hasAccounts()) return reply.code(303).header('location', next).send();
    return showPage(request, reply, '', next, null);
  });

  app.post(SIGNIN_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, 200) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const next = safeNextPath(body.next);
    // Checked before the password, so that an attempt made too soon costs nothing and tells nothing.
    const nameKey = name.toLowerCase();
    // The same address key as the request limit: one IPv6 network counts as one address.
    const address = normalizeIP(request.ip);
    const limit = await requests(request);
    const waitMs = limit.isAllowed ? 0 : limit.isExceeded ? limit.ttl : Math.max(byName.waitFor(nameKey), byAddress.waitFor(address));
    if (waitMs > 0) return showPage(request, reply, name, next, { waitSeconds: Math.ceil(waitMs / 1000) });
    const user = name ? store.findUserByName(name) : undefined;
    const ok = await verifyPassword(password, user?.passwordHash);
    if (!ok || !user) {
      byName.fail(nameKey);
      byAddress.fail(address);
      return showPage(request, reply, name, next, 'failed');
    }
    byName.succeed(nameKey);
    byAddress.succeed(address);
    sessions.start(reply, user.id);
    return reply.code(303).header('location', next).header('cache-control', 'no-store').send();
  });

  // A plain address, so a page of another site could sign the user out by sending the browser to it.
  app.get(SIGNOUT_PATH, async (request, reply) => {
    if (isForeignRequest(request)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Sign-out refused: the request came from another site.');
    }
    const ended = sessions.end(request, reply);
    if (ended) deps.onSessionEnd(ended);
    const target = store.hasAccounts() ? SIGNIN_PATH : '/';
    return reply.code(303).header('location', target).header('cache-control', 'no-store').send();
  });
}
