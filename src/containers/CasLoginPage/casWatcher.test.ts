import { watchNavigation } from './casWatcher';

describe('CAS navigation watcher', () => {
  it.each<[string, ReturnType<typeof watchNavigation>]>([
    // Addresses that never mention "ticket" are ignored.
    ['http://127.0.0.1:3040/cas/login?path=%2Fcaterer', null],
    ['https://cas.example.invalid/login?service=https%3A%2F%2Fapp', null],
    ['https://cas.example.invalid/login?Ticket=ST-1', null],
    // "ticket" is in the address but not as a query parameter: no ticket.
    ['https://cas.example.invalid/ticket/help', { ticket: undefined, path: undefined }],
    ['https://cas.example.invalid/login?service=/ticket-check', { ticket: undefined, path: undefined }],
    ['https://cas.example.invalid/cb#ticket=ST-1', { ticket: undefined, path: undefined }],
    ['https://cas.example.invalid/cb?tickets=ST-1', { ticket: undefined, path: undefined }],
    // The ticket, with and without a path, decoded as query values.
    ['http://127.0.0.1:3040/cas/callback?ticket=ST-1-abc', { ticket: 'ST-1-abc', path: undefined }],
    [
      'http://127.0.0.1:3040/cas/callback?path=%2Fcaterer%2Fhome&ticket=ST%2B2%3D+x',
      { ticket: 'ST+2= x', path: '/caterer/home' },
    ],
    ['http://h/cb?ticket=ST-3&path=&x=1#frag', { ticket: 'ST-3', path: '' }],
    ['http://h/cb?ticket=first&ticket=second', { ticket: 'first', path: undefined }],
    // An empty or undecodable value is no ticket.
    ['http://h/cb?ticket=', { ticket: '', path: undefined }],
    ['http://h/cb?ticket=%E0%A4%A', { ticket: undefined, path: undefined }],
  ])('%s', (url, expected) => {
    expect(watchNavigation(url)).toEqual(expected);
  });
});
