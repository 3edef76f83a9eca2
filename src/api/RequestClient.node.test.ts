/*
 * Drives the app's request layer over HTTP against a local server and checks both what goes out
 * and what the caller gets back. The shared server records each request in `seen` and then lets
 * the current `answer` function reply, so a test sets `answer`, makes a call and inspects the two
 * ends. Modules under test are loaded in `beforeAll`, once the environment names the server's
 * port. `beforeEach` resets the record, the key store and the reply, so tests do not lean on one
 * another. Tests for refused and stalled connections point the configured address at a server of
 * their own and put it back.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

// The request layer against a real HTTP server on 127.0.0.1. Only the device's key
// store (a native module) is replaced, by an in-mockMemory one.
const mockMemory = new Map<string, string>();
// Jest hoists this call above the other statements, and its factory may refer to outer variables
// only if their names start with "mock"; hence the map's name. The map is read only when a method
// runs, by which time it exists.
jest.mock('../platform/keyValueStore', () => ({
  keyValueStore: {
    // A missing key reads as null, not undefined, and the client turns that null into "Bearer
    // null".
    getItem: async (key: string) => mockMemory.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockMemory.set(key, value),
    removeItem: async (key: string) => void mockMemory.delete(key),
  },
}));

// The navigator needs a React Native tree; here only the call to it is observed.
jest.mock('../navigation/Navigation', () => ({
  Navigation: {
    replace: jest.fn(),
    open: jest.fn(),
    goBackTo: jest.fn(),
    back: jest.fn(),
    refresh: jest.fn(),
  },
}));

/**
 * One request as the server received it, with its body collected into a single string.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let seen: Seen[] = [];
/**
 * The server looks this variable up for each request, so a test can assign a new reply after the
 * server has started.
 */
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * `typeof import(...)` is only a type and loads nothing. The modules themselves arrive through
 * `require` in `beforeAll`.
 */
let RequestClient: typeof import('./RequestClient').RequestClient;
let ServiceApi: typeof import('./ServiceApi').ServiceApi;
let Navigation: typeof import('../navigation/Navigation').Navigation;
let StorageKeys: typeof import('../lib/StorageKeys').StorageKeys;

/**
 * Spelled out rather than taken from StorageKeys, so the rejected-token tests also pin the stored
 * name: if the constant changed, the client would remove another key and 'old' would remain.
 */
const TOKEN_KEY = '@ORVANE.CATERER.USER_AUTH_TOKEN';
const ok = (data: unknown = {}) => JSON.stringify({ meta: { code: 200, message: 'OK' }, data });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The request is recorded before the reply is sent, so `seen[0]` is filled by the time an
      // awaited call returns.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The environment must be set before the `require` calls below, so that a value read while a
  // module loads is already the right one. A static import would run too early, before the port is
  // known.
  process.env.EXPO_PUBLIC_SERVICE_ENV = 'development';
  process.env.EXPO_PUBLIC_DEV_ADDRESS = `http://127.0.0.1:${port}`;
  // Short enough for the stalled servers below, long enough for every answering one.
  process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS = '1000';
  ({ RequestClient } = require('./RequestClient'));
  ({ ServiceApi } = require('./ServiceApi'));
  ({ Navigation } = require('../navigation/Navigation'));
  ({ StorageKeys } = require('../lib/StorageKeys'));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  mockMemory.clear();
  answer = (_req, res) => res.end(ok());
  // Restoring comes first, because it would also undo the silent console spies installed right
  // after it.
  jest.restoreAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('addresses and queries', () => {
  // The built address, exactly as the request layer hands it to fetch. (Node's
  // fetch normalises addresses further on the wire: it drops an empty query and
  // encodes "'"; the server below sees the same values all the same.)
  const base = () => process.env.EXPO_PUBLIC_DEV_ADDRESS;
  // Undefined and {} differ: without a record no "?" is added, while an empty record is still an
  // object and adds "?" with nothing behind it. In the encoded row, é is the UTF-8 bytes C3 A9 and
  // so becomes %C3%A9, and the "&" within the name becomes %26. A lone surrogate turns into
  // U+FFFD, whose bytes are EF BF BD.
  it.each([
    ['no parameter record adds nothing', ['/caterer/reports', undefined], '/caterer/reports'],
    ['an empty record ends with "?"', ['/caterer/reports', {}], '/caterer/reports?'],
    [
      'a path with its own query is kept',
      ['/caterer/reports/id?id=r1', undefined],
      '/caterer/reports/id?id=r1',
    ],
    [
      'UTF-8 bytes and reserved characters are percent-encoded',
      ['/x', { 'k&y': "é中 -_.!~*'()&=+?#" }],
      "/x?k%26y=%C3%A9%E4%B8%AD%20-_.!~*'()%26%3D%2B%3F%23",
    ],
    ['a lone surrogate is sent as U+FFFD', ['/x', { q: 'a\uD800b' }], '/x?q=a%EF%BF%BDb'],
  ] as const)('%s', (_name, [path, params], url) => {
    expect(RequestClient._generateRequestUri(path, params as never)).toBe(base() + url);
  });

  // These go through the public operations to the server, so they check the path each group builds
  // as well as the encoding: 'r 1' arrives as r%201 and 'i/2' as i%2F2.
  it.each([
    [
      'a path with its own query is sent unchanged',
      () => ServiceApi.reports.getReportById('r1'),
      '/caterer/reports/id?id=r1',
    ],
    [
      'members keep their order',
      () => ServiceApi.messages.getTotalUnreadMessages({ report_id: 'r 1', report_item_id: 'i/2' }),
      '/caterer/messages/unread-messages?report_id=r%201&report_item_id=i%2F2',
    ],
    [
      'delete carries its query',
      () => ServiceApi.caterer_staffs.deleteCatererStaffById('s1'),
      '/caterer/caterer-staffs/id?id=s1',
    ],
    [
      'logout puts the device in the query',
      () => ServiceApi.auth.logout({ device_id: 'd-1' }),
      '/caterer/auth/logout?device_id=d-1',
    ],
  ])('on the wire: %s', async (_name, call, url) => {
    await call();
    expect(seen[0].url).toBe(url);
  });

  it('the service reads the encoded values back unchanged', async () => {
    await RequestClient.get('/x', { 'k&y': "é中 -_.!~*'()&=+?#" });
    // The recorded address is only a path, and URL needs an absolute one; the host is there for
    // parsing alone.
    const query = new URL(seen[0].url ?? '', 'http://h').searchParams;
    expect(query.get('k&y')).toBe("é中 -_.!~*'()&=+?#");
  });
});

describe('headers and bodies', () => {
  // The key store was just cleared, so no token is found. A post without a body leaves the
  // request's body unset, which the server sees as an empty string.
  it('sends the three headers with "Bearer null" before sign-in', async () => {
    await RequestClient.post('/caterer/auth/login');
    expect(seen[0].headers.authorization).toBe('Bearer null');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('');
  });

  // The token changes between two calls with no reload, so a client that cached the first one
  // would send 'tok-1' twice.
  it('reads the stored token anew for every request', async () => {
    mockMemory.set(StorageKeys.USER_AUTH_TOKEN, 'tok-1');
    await RequestClient.get('/a');
    mockMemory.set(StorageKeys.USER_AUTH_TOKEN, 'tok-2');
    await RequestClient.delete('/b', {});
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(seen.map((s) => s.method)).toEqual(['GET', 'DELETE']);
  });

  // JSON.stringify drops undefined members but writes null, so a caller can clear a field with
  // null and leave one alone with undefined.
  it('leaves undefined members out and writes null', async () => {
    await RequestClient.put('/p', { a: undefined, b: null, c: 1 });
    expect(seen[0].method).toBe('PUT');
    expect(seen[0].body).toBe('{"b":null,"c":1}');
  });

  it('logs a patch without the token or the password', async () => {
    mockMemory.set(StorageKeys.USER_AUTH_TOKEN, 'secret-token');
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await ServiceApi.caterer_staffs.updateCatererStaffById('s1', {
      caterer_staff: { name: 'N', email: 'e@x', password: 'hunter2', restaurant_ids: [] },
    });
    expect(seen[0].method).toBe('PATCH');
    // The password must still reach the service: hiding it for the log may not alter the body that
    // is sent.
    expect(JSON.parse(seen[0].body).caterer_staff.password).toBe('hunter2');
    const logged = JSON.stringify(logSpy.mock.calls);
    // Makes sure a line was logged at all; otherwise the two checks below would pass on an empty
    // log.
    expect(logged).toContain('PATCH');
    expect(logged).not.toContain('secret-token');
    expect(logged).not.toContain('hunter2');
  });
});

describe('answers', () => {
  // The outcome follows the body, not the HTTP status: status 500 with a JSON envelope passes its
  // code 5000 through, while status 200 with HTML or nothing makes JSON.parse throw, which ends as
  // 598.
  it.each([
    [
      'HTTP 500 with a JSON envelope reaches the caller',
      500,
      '{"meta":{"code":5000,"message":"Broken"}}',
      5000,
    ],
    ['HTTP 200 with a non-JSON body becomes 598', 200, '<html>oops</html>', 598],
    ['an empty body becomes 598', 200, '', 598],
  ])('%s', async (_name, status, body, code) => {
    answer = (_req, res) => {
      res.statusCode = status;
      res.end(body);
    };
    const result = await RequestClient.get('/x');
    expect(result.meta.code).toBe(code);
    if (code === 598) expect(result).toEqual({ meta: { code: 598, message: 'Network error' } });
  });

  it('turns a refused connection into the 598 envelope with a log line', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The environment was read for the shared server, so the address is swapped on the
    // configuration object itself. `_generateRequestUri` reads it on each call, and the change
    // takes effect immediately.
    const spot = jest.replaceProperty(
      require('../config/ServiceConfig').ServiceConfig,
      'api',
      `http://127.0.0.1:${port}`,
    );
    const result = await RequestClient.get('/x');
    spot.restore();
    expect(result).toEqual({ meta: { code: 598, message: 'Network error' } });
    expect(String(warn.mock.calls[0][0])).toMatch(/^Network error -> /);
  });

  it.each([4031, 4032])('code %d removes the token and replaces the scene with loginPage', async (code) => {
    mockMemory.set(TOKEN_KEY, 'old');
    mockMemory.set(StorageKeys.USER_MODE, 'staff');
    const replace = jest.mocked(Navigation.replace);
    // The mocked navigator is shared by the whole file, so calls left by an earlier row must be
    // cleared for the check below to mean anything.
    replace.mockClear();
    answer = (_req, res) => res.end(JSON.stringify({ meta: { code, message: 'Token rejected' } }));
    const result = await ServiceApi.reports.getReports({ status: 'created' });
    expect(result.meta).toEqual({ code, message: 'Token rejected' });
    expect(mockMemory.has(TOKEN_KEY)).toBe(false);
    // Only the token goes; the stored user mode has to survive the rejection.
    expect(mockMemory.get(StorageKeys.USER_MODE)).toBe('staff');
    expect(replace).toHaveBeenCalledWith('loginPage', { hideTabBar: true });
  });

  it.each([4031, 4032])('code %d also removes what the screens kept for the user', async (code) => {
    const { LastSeen, LAST_SEEN_KEY } = require('../lib/LastSeen');
    mockMemory.set(TOKEN_KEY, 'old');
    await LastSeen.keep('reportList', 'created', [{ _id: 'r1' }]);
    await LastSeen.keep('reportDetail', 'r1', { _id: 'r1' });
    // Confirms that something is stored under the prefix before the rejection, so that the empty
    // list at the end proves a removal. The two `keep` calls leave three keys.
    expect([...mockMemory.keys()].filter((key) => key.startsWith(LAST_SEEN_KEY))).toHaveLength(3);
    answer = (_req, res) => res.end(JSON.stringify({ meta: { code, message: 'Token rejected' } }));
    // No extra waiting is needed: the client awaits the clearing before it returns the answer.
    await ServiceApi.reports.getReportById('r1');
    expect([...mockMemory.keys()].filter((key) => key.startsWith(LAST_SEEN_KEY))).toEqual([]);
  });

  it('gives 598 and leaves the scene when the token cannot be removed', async () => {
    mockMemory.set(TOKEN_KEY, 'old');
    const store = require('../platform/keyValueStore').keyValueStore;
    // The client removes the token before it clears the kept data and navigates. The rejected
    // removal therefore skips both steps, and the catch in `send` turns it into 598 in place of
    // the service's 4032.
    jest.spyOn(store, 'removeItem').mockRejectedValue(new Error('disk full'));
    const replace = jest.mocked(Navigation.replace);
    replace.mockClear();
    answer = (_req, res) => res.end(JSON.stringify({ meta: { code: 4032, message: 'Expired' } }));
    const result = await RequestClient.get('/x');
    expect(result.meta.code).toBe(598);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('time limit', () => {
  // Servers on 127.0.0.1 that take the connection and then never finish answering.
  const stalled: [string, () => net.Server][] = [
    ['accepts the connection and never answers', () => net.createServer(() => undefined)],
    ['reads the request and never sends an answer', () => http.createServer((req) => req.resume())],
    [
      'sends the status and half a body, then stalls',
      () =>
        http.createServer((req, res) => {
          // Reading the request to its end lets the client finish sending. The headers then make
          // fetch resolve, and the stall falls in the reading of the body, which shows that the
          // time limit covers that part too.
          req.resume();
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"meta":{"code":200,');
        }),
    ],
  ];

  it.each(stalled)('a server that %s gives the 598 envelope', async (_name, make) => {
    const server = make();
    // `server.close` does not end open connections, so each one is kept here to be destroyed at
    // the end.
    const sockets = new Set<net.Socket>();
    server.on('connection', (socket: net.Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const spot = jest.replaceProperty(
      require('../config/ServiceConfig').ServiceConfig,
      'api',
      `http://127.0.0.1:${port}`,
    );
    try {
      const result = await ServiceApi.auth.login({
        email: 'e@x',
        password: 'p',
        device_id: 'd',
        device_name: 'n',
        platform: 'web',
      } as never);
      expect(result).toEqual({ meta: { code: 598, message: 'Network error' } });
      // The 1000 ms is the limit set in `beforeAll`; change both together. Naming TimeLimitError
      // tells this outcome apart from a refused connection, which gives the same envelope.
      expect(String(warn.mock.calls[0][0])).toMatch(/^Network error -> TimeLimitError: .*1000 ms/);
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests pointed at the stalled
      // server.
      spot.restore();
      // The transport may keep or reopen a connection after the abort; none is waited for.
      server.close();
      server.unref();
      sockets.forEach((socket) => socket.destroy());
    }
  });
});
