/*
 * Signs in, signs out and changes settings over HTTP against a running service with demo accounts,
 * and checks the codes in the answers' envelopes. One service is shared by all tests but the last,
 * so sessions pile up in its database; tests that depend on a particular session sign in under a
 * device id of their own. A few tests look past the interface and read the sessions and users
 * tables directly. The rate limit test starts a second service, because its low limit would refuse
 * the sign-ins of the others.
 */
import { digest } from './security';
import { startService, type Running } from './testing';
import { present } from '../jest/present';

let running: Running;
beforeAll(async () => {
  // Raised far above what these tests use, as they all sign in from one client address and would
  // otherwise run into the limit.
  running = await startService({ settings: { signInRateLimit: 1000 } });
});
afterAll(() => running.stop());

/**
 * The extra members are spread last, so they replace the defaults. A member set to undefined
 * counts as left out, because JSON has no undefined.
 */
const signInBody = (extra: Record<string, unknown> = {}) => ({
  email: 'manager@demo.test',
  password: 'manager-pass',
  device_id: 'phone-1',
  device_name: 'Test phone',
  platform: 'android',
  push_token: null,
  ...extra,
});

describe('password sign-in', () => {
  test.each(['android', 'ios', 'web'])('answers a token and the User for platform %s', async (platform) => {
    // The spaces and capitals in the e-mail are deliberate: code 200 shows that the address is
    // matched without regard to either.
    const answer = await running.call<{ auth: { token: string }; user: Record<string, unknown> }>(
      'POST',
      '/caterer/auth/login',
      {
        body: signInBody({ platform, email: ' MANAGER@demo.test ' }),
      },
    );
    expect(answer.meta.code).toBe(200);
    expect(typeof answer.data!.auth.token).toBe('string');
    expect(answer.data!.user).toMatchObject({
      oths_name: 'Mandy Lau',
      type: 'caterer',
      enable_notification: true,
      language: 'en',
    });
    expect(typeof answer.data!.user._id).toBe('string');
  });

  test('a staff member signs in as staff', async () => {
    const answer = await running.call<{ user: { type: string } }>('POST', '/caterer/auth/login', {
      body: signInBody({ email: 'staff.court@demo.test', password: 'staff-pass' }),
    });
    expect(answer.data!.user.type).toBe('staff');
  });

  // A wrong password and an unknown e-mail share 4010, so the answer does not reveal which
  // accounts exist. The inspector's password is right, and the refusal is 4030 because of the kind
  // of account. Malformed bodies get 4000.
  test.each([
    ['a wrong password', { password: 'nope' }, 4010],
    ['an unknown e-mail', { email: 'nobody@demo.test' }, 4010],
    ['an inspector account', { email: 'inspector@demo.test', password: 'inspector-pass' }, 4030],
    ['an unknown platform', { platform: 'windows' }, 4000],
    ['no device id', { device_id: undefined }, 4000],
  ])('refuses %s', async (_case, extra, code) => {
    const answer = await running.call('POST', '/caterer/auth/login', { body: signInBody(extra) });
    expect(answer.meta.code).toBe(code);
    expect(answer.meta.message!.length).toBeGreaterThan(5);
    expect(answer.data).not.toHaveProperty('auth');
  });

  test('stores the token and the password only as digests', async () => {
    const token = await running.signIn('manager@demo.test');
    const db = running.service.db;
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // The stored value must equal the digest of the very token handed out, so the table alone is
    // not enough to use a session.
    expect(sessions.map((s) => s.token_hash)).toContain(digest(token));
    // Whole rows are dumped, so a plain token or password would be found in any column, not just
    // in the expected one.
    const dump =
      JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
      JSON.stringify(db.prepare('SELECT * FROM users').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('manager-pass');
    // The count of distinct salts equals the count of users only if each user has a salt of their
    // own and a non-empty password hash; two users sharing a salt would make it one short.
    const salts = db.prepare("SELECT DISTINCT password_salt FROM users WHERE password_hash <> ''").all();
    expect(salts.length).toBe((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n);
  });
});

describe('rejected tokens', () => {
  // Here 4031 means that no session belongs to the token; a token whose session has ended gets
  // 4032, as the next two tests show.
  test.each([
    ['no header', { headers: { Authorization: '' } }],
    ['Bearer null', { token: null }],
    ['an unknown token', { token: 'made-up-token' }],
  ])('%s gets 4031', async (_case, options) => {
    const answer = await running.call('GET', '/caterer/reports?status=created', options);
    expect(answer.meta.code).toBe(4031);
  });

  test('an expired token gets 4032', async () => {
    const token = await running.signIn('staff.north@demo.test');
    const expired = await running.call('POST', '/dev/sessions/expire', {
      body: { email: 'staff.north@demo.test' },
    });
    // Only the type is checked, since the number depends on how many sessions the account has at
    // that moment.
    expect(expired.data).toEqual({ sessions: expect.any(Number) });
    const answer = await running.call('GET', '/caterer/reports?status=created', { token });
    expect(answer.meta.code).toBe(4032);
  });

  test('logout revokes the session of that device only', async () => {
    const phone = await running.signIn('manager@demo.test', undefined, 'phone-a');
    const tablet = await running.signIn('manager@demo.test', undefined, 'tablet-b');
    // The app sends no body but still says Content-Type: application/json.
    const wrongDevice = await running.call('POST', '/caterer/auth/logout?device_id=tablet-b', {
      token: phone,
    });
    // The refused logout must change nothing: the phone's token still works for the logout that
    // follows, and the tablet's token still answers 200 at the end.
    expect(wrongDevice.meta.code).toBe(4048);
    const out = await running.call('POST', '/caterer/auth/logout?device_id=phone-a', { token: phone });
    expect(out.meta.code).toBe(200);
    expect((await running.call('GET', '/caterer/restaurants?', { token: phone })).meta.code).toBe(4032);
    expect((await running.call('GET', '/caterer/restaurants?', { token: tablet })).meta.code).toBe(200);
  });
});

describe('request bodies', () => {
  test.each(['GET', 'DELETE', 'POST'])(
    '%s with Content-Type application/json and no body is accepted',
    async (method) => {
      // A device id per method keeps the sessions apart, so the logout in the POST case ends only
      // its own.
      const token = await running.signIn('manager@demo.test', undefined, `empty-body-${method}`);
      const paths: Record<string, string> = {
        GET: '/caterer/caterer-staffs?',
        DELETE: '/caterer/caterer-staffs/id?id=000000000000000000000000',
        POST: `/caterer/auth/logout?device_id=empty-body-${method}`,
      };
      const answer = await running.call(method, present(paths[method], `a path for ${method}`), { token });
      // The DELETE of an unknown staff member is refused for that reason, not for its body.
      expect(answer.meta.code).toBe(method === 'DELETE' ? 4043 : 200);
    },
  );

  test('a body that is not JSON gets a clear error and the service goes on', async () => {
    const answer = await running.call('POST', '/caterer/auth/login', { rawBody: '{"email": ' });
    expect(answer.meta).toEqual({ code: 4001, message: 'The request body is not valid JSON.' });
    // A valid sign-in straight afterwards proves that the parse error stayed within its own
    // request.
    const again = await running.call('POST', '/caterer/auth/login', { body: signInBody() });
    expect(again.meta.code).toBe(200);
  });

  test('a prototype-poisoning body is refused', async () => {
    const answer = await running.call('POST', '/caterer/auth/login', {
      rawBody: '{"__proto__": {"admin": true}, "email": "x"}',
    });
    // Only acceptance is ruled out; the test leaves open which code the refusal carries.
    expect(answer.meta.code).not.toBe(200);
  });

  test('a body over the general limit gets 4130', async () => {
    const answer = await running.call('POST', '/caterer/auth/login', {
      body: signInBody({ device_name: 'x'.repeat(2 * 1024 * 1024) }),
    });
    // Two million characters exceed the general limit of 1 MB. The refusal shows both in the HTTP
    // status and in the envelope's code.
    expect(answer.status).toBe(413);
    expect(answer.meta.code).toBe(4130);
  });
});

describe('per-device settings', () => {
  test('answers the User with the settings of the signed-in device and updates only them', async () => {
    const token = await running.signIn('staff.north@demo.test', undefined, 'settings-phone');
    const before = await running.call<{ user: Record<string, unknown> }>(
      'GET',
      '/caterer/users/id?device_id=settings-phone',
      { token },
    );
    expect(before.data!.user).toMatchObject({
      type: 'staff',
      oths_name: 'Sam Chan',
      enable_notification: true,
      language: 'en',
    });

    // Sends the whole User back with three members changed. Only the language is a setting; the
    // name and type must be ignored, and the last check finds them as they were.
    const settings = { ...before.data!.user, language: 'tc', oths_name: 'Someone Else', type: 'caterer' };
    const patched = await running.call('PATCH', '/caterer/users/id?device_id=settings-phone', {
      token,
      body: { settings },
    });
    expect(patched.meta.code).toBe(200);
    // Before any record has loaded, the app sends only the member that changed.
    await running.call('PATCH', '/caterer/users/id?device_id=settings-phone', {
      token,
      body: { settings: { enable_notification: false } },
    });

    const after = await running.call<{ user: Record<string, unknown> }>(
      'GET',
      '/caterer/users/id?device_id=settings-phone',
      { token },
    );
    // The language from the first PATCH survives the second, which named only the notification
    // switch, so updates are merged and do not replace the settings as a whole.
    expect(after.data!.user).toMatchObject({
      language: 'tc',
      enable_notification: false,
      oths_name: 'Sam Chan',
      type: 'staff',
    });

    // Another device of the same person keeps its own settings.
    const other = await running.signIn('staff.north@demo.test', undefined, 'other-phone');
    const elsewhere = await running.call<{ user: Record<string, unknown> }>(
      'GET',
      '/caterer/users/id?device_id=other-phone',
      { token: other },
    );
    expect(elsewhere.data!.user).toMatchObject({ language: 'en', enable_notification: true });
  });

  test.each([
    ['an unknown language', { settings: { language: 'fr' } }],
    ['a switch that is not a boolean', { settings: { enable_notification: 'maybe' } }],
    ['no settings', {}],
  ])('refuses %s', async (_case, body) => {
    const token = await running.signIn('manager@demo.test', undefined, 'bad-settings');
    const answer = await running.call('PATCH', '/caterer/users/id?device_id=bad-settings', { token, body });
    expect(answer.meta.code).toBe(4000);
  });

  // The device id in the query must be that of the token's own session; otherwise the code is
  // 4048, as for a logout.
  test("refuses another device's settings", async () => {
    const token = await running.signIn('manager@demo.test', undefined, 'mine');
    const answer = await running.call('GET', '/caterer/users/id?device_id=someone-elses', { token });
    expect(answer.meta.code).toBe(4048);
  });
});

test('sign-in is rate limited per client address', async () => {
  const limited = await startService({ settings: { signInRateLimit: 3 } });
  try {
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await limited.call('POST', '/caterer/auth/login', { body: signInBody({ password: 'wrong' }) })).meta
          .code,
      );
    }
    // With a limit of 3, attempts one to three reach the password check and get 4010; the fourth
    // and fifth are stopped before it with 4290.
    expect(codes).toEqual([4010, 4010, 4010, 4290, 4290]);
    const cas = await limited.call('POST', '/caterer/auth/cas/auth', {
      body: { ticket: 'ST-x', device_id: 'd', platform: 'android' },
    });
    // The password limit is already used up here, yet the ticket is still examined and refused as
    // such with 4011, not with 4290.
    expect(cas.meta.code).toBe(4011);
    // Other routes are not limited.
    expect((await limited.call('GET', '/caterer/reports?status=created')).meta.code).toBe(4031);
  } finally {
    await limited.stop();
  }
});
