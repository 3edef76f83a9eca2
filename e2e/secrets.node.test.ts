/*
 * Checks the secrets helpers without a browser: first the collectors that pull secrets out of
 * JSON, bodies and addresses, then the search, the redaction and the evidence file. The collector
 * tests compare whole arrays, so an extra find fails as surely as a missed one. The later tests
 * share one list of planted secrets, run it against made-up console lines and service output, and
 * look at the message that comes back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkSecrets,
  demoPasswords,
  noteEvidence,
  readEvidence,
  redact,
  secretsInBody,
  secretsInJson,
  secretsInUrl,
  type Secret,
} from './secrets';
import { present } from '../jest/present';

const TOKEN = 'f3a9c0d2b8e14e6fa1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';
/**
 * Letters, digits and a hyphen pass through encodeURIComponent unchanged, so this value has a
 * single form; tests that need a differing encoded form append a slash, which becomes %2F.
 */
const TICKET = 'ST-8Kq2xY7pLm3N';
const PASSWORD = 'dana-pass-1';

describe('collecting the secrets that pass by', () => {
  it('takes the token of a sign-in answer and the password of its body, at any depth', () => {
    expect(
      secretsInJson({ meta: { code: 200 }, data: { auth: { token: TOKEN }, user: { _id: 'u1' } } }),
    ).toEqual([{ kind: 'bearer token', value: TOKEN }]);
    expect(secretsInBody(JSON.stringify({ caterer_staff: { name: 'Dana', password: PASSWORD } }))).toEqual([
      { kind: 'password', value: PASSWORD },
    ]);
  });

  it('reads the CAS form, the ticket of its redirect and the live channel token in addresses', () => {
    // JSON.parse throws on this text, which sends secretsInBody to its form branch; the email
    // parameter is not collected.
    expect(secretsInBody(`email=manager%40demo.test&password=${PASSWORD}`)).toEqual([
      { kind: 'password', value: PASSWORD },
    ]);
    expect(secretsInUrl(`http://localhost:3040/cas/callback?ticket=${TICKET}&path=/caterer`)).toEqual([
      { kind: 'CAS ticket', value: TICKET },
    ]);
    expect(
      secretsInUrl(`http://localhost:3040/zep/api/socket.io/?type=message&token=${TOKEN}&EIO=4`),
    ).toEqual([{ kind: 'bearer token', value: TOKEN }]);
  });

  it('passes over empty and very short values, which would match any line', () => {
    // The empty string and the two-letter ticket fall below MIN_SECRET_LENGTH, and the null token
    // is no string.
    expect(secretsInJson({ password: '', auth: { token: null }, ticket: 'ab' })).toEqual([]);
    expect(secretsInBody('not a body')).toEqual([]);
    expect(secretsInUrl('not an address')).toEqual([]);
  });
});

describe('the check after a test file', () => {
  const secrets: Secret[] = [
    { kind: 'bearer token', value: TOKEN },
    { kind: 'CAS ticket', value: TICKET },
    { kind: 'password', value: PASSWORD },
  ];
  // The console line holds just the first six characters of the ticket, and the search wants the
  // whole value, so it does not count.
  const clean = {
    console: ['log: Signed in as caterer', 'warn: CAS ticket caught ST-8Kq…'],
    service:
      'GET /caterer/reports?status=created 200 3ms\nGET /cas/callback?ticket=[hidden]&path=/caterer 200 1ms\n',
  };

  it('finds nothing in clean lines, abbreviations and masked addresses included', () => {
    expect(
      checkSecrets({
        file: 'e2e/a.test.ts',
        evidence: { secrets, console: clean.console },
        serviceOutput: clean.service,
      }).message,
    ).toBeNull();
  });

  it.each([
    [
      'a token in the console',
      [`log: Authorization: Bearer ${TOKEN}`],
      '',
      /the browser console holds a bearer token \(1 line\)/,
    ],
    [
      'a percent-encoded ticket in the service log',
      [],
      `GET /caterer/x?t=${encodeURIComponent(TICKET + '/')} 200\n`,
      /the service log holds a CAS ticket/,
    ],
    [
      'a password in both',
      [`error: login failed for ${PASSWORD}`, `log: ${PASSWORD}`],
      `body ${PASSWORD}\n`,
      /browser console holds a password \(2 lines\)[\s\S]*service log holds a password \(1 line\)/,
    ],
    ['a demo password given as known', ['log: manager-pass'], '', /browser console holds a password/],
  ])('catches %s, naming the file and the kind but never the secret', (_name, console, service, expected) => {
    // With the slash the ticket's plain and encoded forms differ. The service log row holds just
    // the encoded one, so that row passes only if the search tries both.
    const planted = secrets.map((item) =>
      item.kind === 'CAS ticket' ? { ...item, value: TICKET + '/' } : item,
    );
    // An empty environment gives the default demo passwords whatever the machine has set. The last
    // row depends on them, since its password is not among the planted secrets.
    const { message } = checkSecrets({
      file: 'e2e/planted.test.ts',
      evidence: { secrets: planted, console },
      serviceOutput: service,
      known: demoPasswords({}),
    });
    expect(message).toMatch(/^e2e\/planted\.test\.ts: /);
    expect(message).toMatch(expected);
    // Every secret is tried in both forms, not just the one the row leaks.
    for (const item of [...planted, ...demoPasswords({})]) {
      expect(message).not.toContain(item.value);
      expect(message).not.toContain(encodeURIComponent(item.value));
    }
  });

  it('hides every secret of an output that is printed after a failure', () => {
    const text = `POST /caterer/auth/login {"password":"${PASSWORD}"} -> ${TOKEN} ${encodeURIComponent(TICKET + '/')}`;
    // One ticket is the start of the other. The longer must be replaced first: taking the shorter
    // one first would leave "[CAS ticket]%2F" in the text.
    const shown = redact(text, [...secrets, { kind: 'CAS ticket', value: TICKET + '/' }]);
    expect(shown).toBe('POST /caterer/auth/login {"password":"[password]"} -> [bearer token] [CAS ticket]');
  });

  it('reads back what the browser side noted in the evidence file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'secrets-test-'));
    try {
      const file = join(dir, 'evidence.jsonl');
      // JSON escapes the line break inside the console text, so the entry stays one record on one
      // line; the second call must append, not overwrite.
      noteEvidence(file, [
        { secret: present(secrets[0], 'a secret') },
        { console: 'log: one\nwith a second line' },
      ]);
      noteEvidence(file, [{ console: 'warn: two' }]);
      expect(readEvidence(file)).toEqual({
        secrets: [secrets[0]],
        console: ['log: one\nwith a second line', 'warn: two'],
      });
      // The file first appears when something is noted, so a missing one reads as no evidence.
      expect(readEvidence(join(dir, 'missing.jsonl'))).toEqual({ secrets: [], console: [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
