/*
 * Walks the CAS sign-in from end to end against one running service: ask for the page's address,
 * post the form, read the ticket from the redirect, and exchange it for a token. The tests share
 * the service's database, and each takes a fresh ticket when it needs a real one, since an
 * exchange uses it up. Refused exchanges are recognised by the code and message in the answer's
 * meta.
 */
import { startService, type Running } from './testing';

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

const exchange = (ticket: string, path?: string) =>
  running.call<{ auth: { token: string }; user: { type: string } }>('POST', '/caterer/auth/cas/auth', {
    body: {
      ticket,
      path,
      device_id: 'cas-phone',
      device_name: 'Phone',
      platform: 'android',
      push_token: null,
    },
  });

/** Signs in on the CAS page; answers the callback address it redirects to, or the page. */
async function casSignIn(email: string, password: string) {
  const answer = await running.call<{ url: string }>('GET', '/caterer/auth/cas/url?');
  const loginUrl = new URL(answer.data!.url);
  const form = await fetch(loginUrl);
  expect(await form.text()).toContain('<form method="post" action="/cas/login">');
  // The login address is resolved against the page's own, which keeps the origin but drops the
  // query, so path travels in the form instead. Redirects are not followed: fetch would otherwise
  // return the callback page, and the 302 with its location, which carries the ticket, would be
  // lost.
  const response = await fetch(new URL('/cas/login', loginUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, path: loginUrl.searchParams.get('path')! }).toString(),
    redirect: 'manual',
  });
  return {
    status: response.status,
    location: response.headers.get('location'),
    page: await response.text(),
    loginUrl,
  };
}

test('the CAS address is a page of the service itself, on the origin the app reached', async () => {
  const answer = await running.call<{ url: string }>('GET', '/caterer/auth/cas/url?');
  expect(answer.data!.url).toBe(`${running.url}/cas/login?path=%2Fcaterer`);
});

test('sign in on the CAS page, follow the callback and exchange the ticket once', async () => {
  const { status, location, loginUrl } = await casSignIn('staff.north@demo.test', 'staff-pass');
  expect(status).toBe(302);
  // The second argument lets a relative location resolve too.
  const callback = new URL(location!, loginUrl);
  expect(callback.pathname).toBe('/cas/callback');
  const ticket = callback.searchParams.get('ticket')!;
  expect(ticket).toMatch(/^ST-/);
  expect(callback.searchParams.get('path')).toBe('/caterer');
  // Loading the callback page must not spend the ticket, as the exchange below still has to
  // succeed with it.
  expect(await (await fetch(callback)).text()).toContain('Signed in, returning to the app');

  const answer = await exchange(ticket, callback.searchParams.get('path')!);
  expect(answer.meta.code).toBe(200);
  expect(answer.data!.user).toMatchObject({ type: 'staff', oths_name: 'Sam Chan' });
  const reports = await running.call('GET', '/caterer/reports?status=created', {
    token: answer.data!.auth.token,
  });
  expect(reports.meta.code).toBe(200);

  const again = await exchange(ticket, '/caterer');
  expect(again.meta).toEqual({
    code: 4011,
    message: 'This CAS ticket has already been used. Please sign in again.',
  });
});

test('a ticket exchanged too late is refused, and cannot be used afterwards', async () => {
  const { location, loginUrl } = await casSignIn('manager@demo.test', 'manager-pass');
  const ticket = new URL(location!, loginUrl).searchParams.get('ticket')!;
  // Moves the expiry of every stored ticket one second into the past, so the test need not wait.
  // It has to run after the sign-in that stores the ticket.
  running.service.db
    .prepare('UPDATE cas_tickets SET expires_at = ?')
    .run(new Date(Date.now() - 1000).toISOString());
  // The order matters: the first, late attempt is refused as expired but still spends the ticket,
  // so the second gets the other message.
  expect((await exchange(ticket)).meta.message).toMatch(/expired/);
  expect((await exchange(ticket)).meta.message).toMatch(/already been used/);
});

test.each([
  ['an unknown ticket', 'ST-made-up', undefined, /not valid/],
  ['a ticket of another path', null, '/elsewhere', /another address/],
])('refuses %s', async (_case, given, path, message) => {
  // A null ticket in the table stands for a real one, fetched here because the table is built
  // before beforeAll has started the service. That ticket was issued for /caterer, so exchanging
  // it with /elsewhere must fail.
  let ticket = given;
  if (!ticket) {
    const { location, loginUrl } = await casSignIn('manager@demo.test', 'manager-pass');
    ticket = new URL(location!, loginUrl).searchParams.get('ticket')!;
  }
  const answer = await exchange(ticket, path);
  expect(answer.meta.code).toBe(4011);
  expect(answer.meta.message).toMatch(message);
});

test('a wrong password stays on the CAS page with a message', async () => {
  const { status, location, page } = await casSignIn('manager@demo.test', 'wrong');
  expect(status).toBe(401);
  expect(location).toBeNull();
  expect(page).toContain('Wrong e-mail or password.');
  expect(page).toContain('value="manager@demo.test"');
});

test('the CAS page escapes what it shows back', async () => {
  // The typed e-mail is shown again inside a quoted value attribute, which its leading quote and
  // bracket would end if they were not escaped.
  const { page } = await casSignIn('"><script>alert(1)</script>@x.test', 'wrong');
  expect(page).not.toContain('<script>alert(1)</script>');
  expect(page).toContain('&quot;&gt;&lt;script&gt;');
});
