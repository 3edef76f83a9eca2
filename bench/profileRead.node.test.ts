// Reading the chat benchmark's CPU profile and renderer trace: self and inclusive time,
// nesting, and the window from the press.
import { parseArgs } from './main';
import { readProfile, readTrace, type CpuProfile, type TraceEvent } from './peerChat';

// The tree is root over outer over inner, with idle beside outer. By sample the top of the stack
// is outer, inner, inner, idle, outer.
test('a CPU profile gives each function its own samples and its callees’ inside the window', () => {
  const frame = (functionName: string) => ({ functionName, url: '', lineNumber: 0, columnNumber: 0 });
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)'), children: [2, 4] },
      { id: 2, callFrame: frame('outer'), children: [3] },
      { id: 3, callFrame: frame('inner') },
      { id: 4, callFrame: frame('(idle)') },
    ],
    startTime: 0,
    endTime: 6000,
    // Samples at 1, 2, 3, 4, 5 ms; each lasts until the next one.
    samples: [2, 3, 3, 4, 2],
    timeDeltas: [1000, 1000, 1000, 1000, 1000],
  };
  // No window, so all five samples are read. The last one, on outer, has no following delta and
  // adds nothing, which is why outer gets 1 ms of its own and not 2.
  const all = readProfile(profile, '/nowhere');
  expect(all.self.get('outer')).toBe(1);
  expect(all.self.get('inner')).toBe(2);
  // 1 ms of its own plus the 2 ms sampled in inner below it.
  expect(all.total.get('outer')).toBe(3);
  expect(all.total.has('(idle)')).toBe(false);
  expect(all.sampled).toBe(3);
  // Only the samples at 2 and 3 ms.
  expect(readProfile(profile, '/nowhere', { from: 1500, to: 3500 }).total.get('outer')).toBe(2);
});

test('a trace gives each kind of work its time without its children, clipped to the window from the press', () => {
  // The thread of the page. The FunctionCall with tid 2 falls outside it; if it were counted, the
  // sum would not be 6.
  const main = { pid: 7, tid: 1 };
  const events: TraceEvent[] = [
    { name: 'thread_name', ph: 'M', ts: 0, ...main, args: { name: 'CrRendererMain' } },
    { name: 'EventDispatch', ph: 'X', ts: 1000, dur: 100, ...main, args: { data: { type: 'pointerdown' } } },
    { name: 'RunTask', ph: 'X', ts: 2000, dur: 10_000, ...main },
    { name: 'FunctionCall', ph: 'X', ts: 2000, dur: 6000, ...main },
    { name: 'Layout', ph: 'X', ts: 9000, dur: 2000, ...main },
    // Runs past the window's end (1 ms + 20 ms): only its first 1 ms counts.
    { name: 'Paint', ph: 'X', ts: 20_000, dur: 5000, ...main },
    // Another thread.
    { name: 'FunctionCall', ph: 'X', ts: 2000, dur: 9000, pid: 7, tid: 2 },
  ];
  // The press is at 1000 µs, so 20 ms puts the window's end at 21 000.
  const read = readTrace(events, 20)!;
  expect(read.self.get('FunctionCall')).toBe(6);
  expect(read.self.get('Layout')).toBe(2);
  // 10 ms less the 6 of FunctionCall and the 2 of Layout. RunTask and FunctionCall start together,
  // so this also checks that the longer span is taken as the parent.
  expect(read.self.get('RunTask')).toBe(2);
  expect(read.self.get('Paint')).toBe(1);
  // Top-level spans only: the press, the task and the clipped paint. The sum is fractional, hence
  // the approximate match.
  expect(read.busy).toBeCloseTo(0.1 + 10 + 1);
  // Without its first two events the trace has neither the thread's name nor the press.
  expect(readTrace(events.slice(2), 20)).toBeNull();
});

test('the long session runs only when named', () => {
  expect(parseArgs([]).only).not.toContain('soak');
  expect(parseArgs(['--only', 'soak', '--soak-minutes', '2'])).toMatchObject({
    only: ['soak'],
    soakMinutes: 2,
  });
  // Zero minutes is refused with a message about minutes, not accepted as an empty session.
  expect(() => parseArgs(['--soak-minutes', '0'])).toThrow(/minutes/);
});
