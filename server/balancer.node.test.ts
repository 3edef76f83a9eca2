import { MAX_SLOTS, sessionIdFor, slotOf } from './balancer';

const LIVE = '/zep/api/socket.io';

test('a session id names its worker slot, and only a live-channel address with a whole id is routed by it', () => {
  for (const slot of [0, 1, 9, MAX_SLOTS - 1]) {
    const sid = sessionIdFor(slot);
    expect(sid).toMatch(/^[\w-]{20}$/);
    expect(slotOf(`${LIVE}/?EIO=4&transport=polling&sid=${sid}`, LIVE)).toBe(slot);
  }
  const sid = sessionIdFor(3);
  const cases: [string, number | undefined][] = [
    [`${LIVE}/?EIO=4&sid=${sid}&transport=websocket`, 3],
    // The primary reads the request line: the address is followed by the protocol.
    [`${LIVE}/?EIO=4&sid=${sid} HTTP/1.1`, 3],
    [`${LIVE}/?EIO=4&transport=polling&type=message`, undefined], // a new session
    [`/caterer/messages?sid=${sid}`, undefined], // not the live channel
    [`${LIVE}/?xsid=${sid}`, undefined],
    [`${LIVE}/?sid=${sid.slice(0, 19)}`, undefined],
    [`${LIVE}/?sid=${sid}x`, undefined],
  ];
  for (const [address, slot] of cases) expect([address, slotOf(address, LIVE)]).toEqual([address, slot]);
});
