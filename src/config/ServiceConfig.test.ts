/*
 * Checks which environment record a setting selects and which policy page address is accepted. The
 * records are built once, when their module loads, from build settings, so the expected localhost
 * address holds only while the development address setting is unset.
 */
import { environments, selectEnvironment } from './environments';
import { policyAddress } from './ServiceConfig';

describe('environments', () => {
  it('chooses production when the setting is unset or unknown', () => {
    expect(selectEnvironment(undefined)).toBe(environments.production);
    // toBe compares identity: an unknown name gives the very production record, not a copy.
    expect(selectEnvironment('staging')).toBe(environments.production);
  });

  it('addresses development on port 3040 without a base path, its live channel under /zep/api', () => {
    const dev = selectEnvironment('development');
    expect(dev.api).toBe('http://localhost:3040');
    expect(dev.socket).toEqual({ host: 'http://localhost:3040', path: '/zep/api/socket.io' });
  });

  it.each(['production', 'testing', 'testing2'] as const)('%s is HTTPS under /zep/api', (key) => {
    const record = environments[key];
    expect(record.api).toMatch(/^https:\/\/[^/]+\/zep\/api$/);
    expect(record.api).toBe(`${record.socket.host}/zep/api`);
    expect(record.socket.path).toBe('/zep/api/socket.io');
    expect(record.loginTimeout).toBe(86400);
  });
});

describe('policy address', () => {
  // Outside development, plain HTTP and script addresses both become an empty text, while
  // development takes its HTTP address unchanged.
  it.each([
    [undefined, true, 'http://localhost:3040/policy'],
    ['http://10.0.2.2:3040/policy', true, 'http://10.0.2.2:3040/policy'],
    ['https://campus.example/policy', false, 'https://campus.example/policy'],
    ['http://campus.example/policy', false, ''],
    ['javascript:alert(1)', false, ''],
  ])('%j (development %j) → %j', (setting, development, address) => {
    expect(policyAddress(setting, development, 'http://localhost:3040')).toBe(address);
  });
});
