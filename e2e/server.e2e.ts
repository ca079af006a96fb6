/*
 * Drives a real browser against running servers to check sign-in, sign-out and the push channel.
 * The first test uses the shared server fixture, where the page has a user without signing in; the
 * group after it runs a server of its own with the account alice, where the page must sign in
 * first. Requests to "a/init" sent from inside the page carry its cookies, so the user id in the
 * reply tells who the browser is signed in as, and the tests compare it with the store.
 */
import { hashPassword } from '../server/passwords.ts';
import { test, expect, ownServer } from './fixtures.ts';

declare global {
  interface Window {
    __messages?: unknown[];
    __pwned?: number;
  }
}

/** Posts a form from the page the way its requests do, and gives the JSON reply. */
function postFromPage(page: import('@playwright/test').Page, url: string, form: Record<string, string> = {}) {
  // The function runs in the browser and cannot see variables of the test, so the address and the
  // fields travel as its argument.
  return page.evaluate(
    async ([address, fields]) => {
      // The given fields come last and so win over the two defaults.
      const body = new URLSearchParams({ chrome: 'false', locationUrl: location.origin + location.pathname, ...fields });
      const res = await fetch(address, { method: 'POST', body, credentials: 'same-origin' });
      return { status: res.status, json: await res.json() };
    },
    [url, form] as const,
  );
}

test('the page is signed in as the local user and receives pushed changes', async ({ page, server }) => {
  // Has to come first: the relative addresses used below resolve against the page, and its cookies
  // belong to that origin.
  await page.goto('./');
  const init = await postFromPage(page, 'a/init');
  expect(init.status).toBe(200);
  const userId = init.json.userId.values as string;
  expect(userId).toMatch(/^\d{17}$/);
  // Scripts see no HttpOnly cookie in document.cookie, so the session cookie must not turn up
  // here.
  expect(await page.evaluate(() => document.cookie)).not.toContain('tamso_session');

  const { token } = (await postFromPage(page, 'a/channel')).json as { token: string };
  // Resolves only once the stream is open; a message pushed earlier could find no listener. An
  // error after that no longer matters to the promise, which is already settled.
  await page.evaluate(
    (channelToken) =>
      new Promise<void>((resolve, reject) => {
        window.__messages = [];
        const source = new EventSource('a/channel?token=' + encodeURIComponent(channelToken));
        source.onmessage = (event) => window.__messages!.push(JSON.parse(event.data));
        source.onopen = () => resolve();
        source.onerror = () => reject(new Error('the channel failed'));
      }),
    token,
  );
  const message = { changes: { id: '_tamso_', values: [['17000000000000001']] } };
  expect(server.app.tamso.hub.pushToUsers([userId], message)).toBeGreaterThan(0);
  // Delivery takes a moment, hence the poll. The whole list is compared, so a second copy of the
  // message would fail too.
  await expect.poll(() => page.evaluate(() => window.__messages)).toEqual([message]);
});

test.describe('with an account defined', () => {
  const own = ownServer('tamso-e2e-accounts-', async (app) => {
    app.tamso.store.addUser('alice', await hashPassword('correct horse'));
  });

  test('an unsigned page is sent to the sign-in page, which signs it in', async ({ page }) => {
    const { app, origin: base } = own();
    // the app's own "a/init" is answered with the sign-in address, and the page follows it
    await page.goto(base + '/');
    await expect(page).toHaveURL(base + '/signin');
    // If the page put this name into its markup, the broken image would run the handler and set
    // __pwned. The field must give it back as plain text.
    const hostileName = '<img src=x onerror="window.__pwned=1">';
    await page.fill('#signin-name', hostileName);
    await page.fill('#signin-password', 'wrong');
    await page.click('button[type=submit]');
    await expect(page.locator('.tamso-signin-error')).toBeVisible();
    await expect(page.locator('#signin-name')).toHaveValue(hostileName);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();

    await page.fill('#signin-name', 'alice');
    await page.fill('#signin-password', 'correct horse');
    await page.click('button[type=submit]');
    await expect(page).toHaveURL(base + '/');
    const signed = await postFromPage(page, 'a/init');
    expect(signed.json.userId.values).toBe(app.tamso.store.findUserByName('alice')!.id);
    expect(await page.evaluate(() => document.cookie)).not.toContain('tamso_session');
  });

  test('a page of another site cannot sign the user out; the app itself can', async ({ page }) => {
    const { app, origin: base } = own();
    await page.goto(base + '/signin');
    await page.fill('#signin-name', 'alice');
    await page.fill('#signin-password', 'correct horse');
    await page.click('button[type=submit]');
    await expect(page).toHaveURL(base + '/');
    const aliceId = app.tamso.store.findUserByName('alice')!.id;

    /** Follows a link to the address from the page shown; gives the status and the address it ends on. */
    const follow = async (address: string, endsOn: string) => {
      // The wait is set up before the navigation, so a quick reply is not missed. Matching the
      // exact address yields the status of the redirect itself, not of the page it leads to.
      const response = page.waitForResponse((r) => r.url() === address);
      // Navigating from a script makes the shown page the origin of the request, which page.goto
      // would not do.
      await page.evaluate((to) => void (location.href = to), address);
      const status = (await response).status();
      await page.waitForURL(endsOn);
      return status;
    };
    // the same server under another name is another site to the browser
    await page.goto(base.replace('127.0.0.1', 'localhost') + '/signin');
    expect(await follow(base + '/signout', base + '/signout')).toBe(403);
    await page.goto(base + '/');
    // The refused request must leave the session alive, so alice is still the user.
    expect((await postFromPage(page, 'a/init')).json.userId.values).toBe(aliceId);

    expect(await follow(base + '/signout', base + '/signin')).toBe(303);
    await page.goto(base + '/');
    await expect(page).toHaveURL(base + '/signin');
  });
});
