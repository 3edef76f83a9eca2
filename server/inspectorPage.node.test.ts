// The inspector page signs in with an inspector's e-mail and password.
import { startService, type Running } from './testing';

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

/**
 * A refused login is read as an answer too, with its code in meta and no auth in data, so the
 * tests compare codes instead of catching errors.
 */
const login = (email: string, password: string) =>
  running.call<{ auth: { token: string }; user: { type: string; email: string } }>(
    'POST',
    '/dev/inspector/login',
    { body: { email, password } },
  );

test('an inspector signs in with their password and gets a live-channel session', async () => {
  // The address goes in with a space on each side and must come back without them, so this also
  // covers trimming.
  const answer = await login(' inspector2@demo.test ', 'inspector-pass');
  expect(answer.meta.code).toBe(200);
  expect(answer.data!.user).toMatchObject({ type: 'inspector', email: 'inspector2@demo.test' });
  const socket = running.socket(answer.data!.auth.token);
  const welcome = await new Promise((resolve) => socket.once('valid_connection', resolve));
  expect(welcome).toEqual({ user_id: expect.any(String) });
});

test.each([
  ['a wrong password', 'inspector@demo.test', 'nope'],
  ['an unknown e-mail', 'nobody@demo.test', 'inspector-pass'],
  ['a caterer manager, with the right password', 'manager@demo.test', 'manager-pass'],
])('refuses %s', async (_case, email, password) => {
  // The manager case sends the password that fits its account, so the account type alone must
  // cause the refusal, with the same 4010 as a wrong password.
  const answer = await login(email, password);
  expect(answer.meta.code).toBe(4010);
  expect(answer.data).not.toHaveProperty('auth');
});

test('the page asks for the e-mail and password instead of signing in by itself', async () => {
  const page = await (await fetch(`${running.url}/inspector`)).text();
  expect(page).toMatch(/<input id="email"[^>]*type="email"/);
  expect(page).toMatch(/<input id="password"[^>]*type="password"/);
  expect(page).toContain("'/dev/inspector/login'");
  // The session route gives an inspector's token for an empty body, so the page must not mention
  // it.
  expect(page).not.toContain('/dev/inspector/session');
});
