/*
 * Runs the service in several ways and checks what each one exposes: with `dev: false`, with the
 * defaults of `startService`, and as a child process running main.ts. The first two suites start
 * one service each, share it through `running` and stop it at the end. The last suite first tests
 * `parseCommandLine` with an environment passed in, then spawns main.ts twice on one database
 * file, so that the second start meets the data the first one left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseCommandLine } from './main';
import { startService, type Running } from './testing';
import { present } from '../jest/present';

describe('production mode', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startService({ dev: false });
  });
  afterAll(() => running.stop());

  test.each([
    ['GET', '/inspector'],
    ['GET', '/policy'],
    ['GET', '/cas/login'],
    ['GET', '/dev/reports'],
    ['POST', '/dev/inspector/messages'],
    ['POST', '/dev/sessions/expire'],
  ])('%s %s is absent', async (method, address) => {
    const answer = await running.call(method, address, {
      body: method === 'POST' ? { report_item_id: 'x', email: 'x' } : undefined,
    });
    // Both the HTTP status and the code in the answer count. 4044 is also what an unknown address
    // such as `/caterer/nothing-here` gets in the last test, so a development route looks like any
    // address that does not exist.
    expect(answer.status).toBe(404);
    expect(answer.meta.code).toBe(4044);
  });

  test('the CAS address is refused with a clear message, the interface still works', async () => {
    expect((await running.call('GET', '/caterer/auth/cas/url?')).meta.code).toBe(5030);
    const token = await running.signIn('manager@demo.test');
    expect((await running.call('GET', '/caterer/reports?status=created', { token })).meta.code).toBe(200);
  });
});

describe('development mode pages', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startService();
  });
  afterAll(() => running.stop());

  // The second row looks for the script's address in the inspector page and the third fetches that
  // same address, so together they show that the page's script can load.
  test.each([
    ['/policy', 'Privacy Policy'],
    ['/inspector', '/zep/api/socket.io/socket.io.js'],
    ['/zep/api/socket.io/socket.io.js', 'Socket.IO'],
  ])('%s is served', async (address, text) => {
    const response = await fetch(running.url + address);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  test('the development hook lists report items', async () => {
    const list = await running.call<{ reports: { _id: string }[] }>('GET', '/dev/reports?status=created');
    const answer = await running.call<{ report_items: { _id: string; message_count: number }[] }>(
      'GET',
      `/dev/reports/${present(list.data?.reports[0], 'a created report')._id}/items`,
    );
    // The matcher checks kinds, not values, and ignores further members. `unread_messages` is not
    // in the type given to `call`, yet it is checked here at run time.
    expect(answer.data!.report_items[0]).toMatchObject({
      _id: expect.any(String),
      message_count: expect.any(Number),
      unread_messages: expect.any(Number),
    });
  });

  test('another origin may call the interface (the app on its development server)', async () => {
    // Node's fetch sends no CORS preflight of its own, so the test builds the one a browser would
    // send. Without Authorization among the allowed headers, a browser would block each call that
    // carries a token.
    const response = await fetch(`${running.url}/caterer/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('command line', () => {
  // Covers both ways to give a value, `--port 4000` and `--delay=250`. The environment is empty
  // here, so `dev` can only come from the flag; the second call has no flags and gets it from
  // NODE_ENV.
  test('reads every option', () => {
    expect(
      parseCommandLine(
        [
          '--port',
          '4000',
          '--db',
          'x.sqlite',
          '--seed',
          '--reset',
          '--dev',
          '--static',
          'dist',
          '--delay=250',
          '--host',
          '0.0.0.0',
        ],
        {},
      ),
    ).toMatchObject({
      port: 4000,
      dbFile: 'x.sqlite',
      seed: true,
      reset: true,
      dev: true,
      staticDir: 'dist',
      delayMs: 250,
      host: '0.0.0.0',
    });
    expect(parseCommandLine([], { NODE_ENV: 'development' })).toMatchObject({
      port: 3040,
      dev: true,
      dbFile: path.join('.data', 'service.sqlite'),
    });
  });

  // Each row is wrapped twice because `test.each` spreads a row into arguments: the inner array
  // arrives whole as `args`. The rows are a value that is no number, a missing value, a negative
  // delay and an unknown option.
  test.each([[['--port', 'abc']], [['--port']], [['--delay', '-5']], [['--frobnicate']]])(
    'refuses %j',
    (args) => {
      expect(() => parseCommandLine(args, {})).toThrow();
    },
  );

  test('main.ts serves the web bundle, and seeds only an empty database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-cli-'));
    const bundle = path.join(dir, 'web');
    fs.mkdirSync(path.join(bundle, '_expo'), { recursive: true });
    fs.writeFileSync(
      path.join(bundle, 'index.html'),
      '<!doctype html><title>App</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(bundle, '_expo', 'app.js'), 'console.log("app")');
    const db = path.join(dir, 'db.sqlite');
    // Port 0 lets the system choose a free port, so the real address has to be read from the
    // output.
    const start = (extra: string[]) => {
      const child = spawn(
        process.execPath,
        [
          require.resolve('tsx/cli'),
          path.join(__dirname, 'main.ts'),
          '--port',
          '0',
          '--db',
          db,
          '--seed',
          '--dev',
          '--static',
          bundle,
          ...extra,
        ],
        {
          env: { ...process.env, NODE_ENV: 'production' },
        },
      );
      return new Promise<{ child: ChildProcess; url: string; out: string }>((resolve, reject) => {
        // Output arrives in chunks that may split a line, so the text is gathered and searched as
        // a whole each time. The promise waits for both the address and the web app message.
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const url = /at (http:\/\/\S+)/.exec(out)?.[1];
          if (url && out.includes('Serving the web app'))
            resolve({ child, url: url.replace('localhost', '127.0.0.1'), out });
        });
        child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // A promise settles once, so this rejects only when the process ends before it is ready;
        // the exit caused by `stop` later changes nothing.
        child.on('exit', (code) => reject(new Error(`main.ts stopped (${code}): ${out}`)));
      });
    };
    // Waits for the exit and not just the signal, because the next start opens the same database
    // file. The exit event comes in a later turn, so listening after `kill` is in time.
    const stop = (child: ChildProcess) =>
      new Promise((resolve) => (child.kill('SIGTERM'), child.on('exit', resolve)));
    try {
      const first = await start([]);
      expect(first.out).toContain('Seeded the demo data.');
      expect(first.out).toContain('manager@demo.test');
      expect(await (await fetch(`${first.url}/_expo/app.js`)).text()).toBe('console.log("app")');
      // The bundle has no file for `/some/deep/link`; index.html is answered with 200 so that the
      // app can route the address itself.
      for (const route of ['/', '/some/deep/link']) {
        const page = await fetch(first.url + route);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      }
      // Addresses of the interface never fall back to the app.
      expect((await (await fetch(`${first.url}/caterer/nothing-here`)).json()).meta.code).toBe(4044);
      await stop(first.child);

      // `--seed` is passed again with the same file, but the database now holds data, so no
      // seeding may be reported.
      const second = await start(['--delay', '50']);
      expect(second.out).not.toContain('Seeded the demo data.');
      const answer = await fetch(`${second.url}/caterer/reports?status=created`, {
        headers: { Authorization: 'Bearer null' },
      });
      expect((await answer.json()).meta.code).toBe(4031);
      await stop(second.child);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
