/*
 * Covers the way from a raw assignment to a reachable host: normalising candidates, formatting an
 * address with its port, and selecting the first candidate found whose whole port family accepts
 * TCP connections. Normalising drops what it cannot use, whereas formatting throws with a fixed
 * message. Selection is tested first with scripted probes, many of them on a fake clock where
 * order and timing are exact, and then with real sockets on loopback. Where a result depends on
 * fake delays, the call is started first and awaited after the clock has moved, since the delays
 * cannot end otherwise.
 */
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { test, describe } from 'node:test';
import {
  BRACKETS_INVALID_MESSAGE,
  createTcpConnectProbe,
  formatMoonlightHost,
  HOST_EMPTY_MESSAGE,
  HOST_INVALID_MESSAGE,
  HOST_WITH_PORT_MESSAGE,
  normalizeMoonlightCandidates,
  PORT_INVALID_MESSAGE,
  selectReachableMoonlightEndpoint,
  TCP_OFFSETS,
  type MoonlightEndpointCandidate,
  type MoonlightPortProbe,
} from '../../main/streaming/moonlight-route.js';
import { delay } from '../../main/platform/clock.js';
import { connectTcp } from '../../main/platform/net.js';
import { FakeClock, flushMicrotasks } from '../helpers/fake-clock.js';
import { LOOPBACK, openPortFamily, refusedPort, silentPort } from '../helpers/loopback-ports.js';

const lan = (ipAddress: string, sunshinePort: number): MoonlightEndpointCandidate => ({ ipAddress, sunshinePort, kind: 'lan' });
const pub = (ipAddress: string, sunshinePort: number): MoonlightEndpointCandidate => ({ ipAddress, sunshinePort, kind: 'public' });

// A candidate is identified by address text and port. The first occurrence keeps its place and
// kind, and the primary endpoint is taken after the list, so an address listed as lan stays lan
// when the primary repeats it. Ports are compared after conversion: a primary port '47989' merges
// with a listed 47989. Letter case counts, so two spellings of one name remain two candidates.
// Just the exact text lan gives that kind; LAN, ' lan', 7 or no kind at all give public.
describe('normalizeMoonlightCandidates', () => {
  // Base ports from 1029 to 65514 pass, because a base stands for a family at the offsets -5, 0
  // and 21: 1029 - 5 is 1024 and 65514 + 21 is 65535, while 1028 would reach down to 1023 and
  // 65515 up to 65536. Text is accepted when it is a plain decimal number after trimming, so '
  // 48000 ' becomes 48000 but '47989abc' and '0x1000' are dropped. The array [47989] is dropped
  // too, although Number() would turn it into 47989.
  const cases: Array<[string, unknown, MoonlightEndpointCandidate[]]> = [
    ['primary endpoint only', { ipAddress: '10.0.0.5', sunshinePort: 47989 }, [pub('10.0.0.5', 47989)]],
    ['LAN in capitals is public', { connectionCandidates: [{ ipAddress: '10.0.0.5', sunshinePort: 47989, kind: 'LAN' }] }, [pub('10.0.0.5', 47989)]],
    [
      'lan listing wins over the later primary endpoint',
      { connectionCandidates: [{ ipAddress: '10.0.0.5', sunshinePort: 47989, kind: 'lan' }], ipAddress: '10.0.0.5', sunshinePort: 47989 },
      [lan('10.0.0.5', 47989)],
    ],
    [
      'letter case makes two candidates',
      { connectionCandidates: [{ ipAddress: 'Host.example', sunshinePort: 47989 }, { ipAddress: 'host.example', sunshinePort: 47989 }] },
      [pub('Host.example', 47989), pub('host.example', 47989)],
    ],
    [
      'port as text accepted, 1028 and 65515 dropped, bounds kept',
      {
        connectionCandidates: [
          { ipAddress: 'a', sunshinePort: '47989' },
          { ipAddress: 'b', sunshinePort: 1028 },
          { ipAddress: 'c', sunshinePort: 65515 },
          { ipAddress: 'd', sunshinePort: 1029 },
          { ipAddress: 'e', sunshinePort: '65514' },
        ],
      },
      [pub('a', 47989), pub('d', 1029), pub('e', 65514)],
    ],
    [
      'junk ports dropped',
      {
        connectionCandidates: [
          { ipAddress: 'a', sunshinePort: 47989.5 },
          { ipAddress: 'b', sunshinePort: Number.NaN },
          { ipAddress: 'c', sunshinePort: Infinity },
          { ipAddress: 'd', sunshinePort: '47989abc' },
          { ipAddress: 'e', sunshinePort: '0x1000' },
          { ipAddress: 'f', sunshinePort: '' },
          { ipAddress: 'g', sunshinePort: null },
          { ipAddress: 'h', sunshinePort: [47989] },
          { ipAddress: 'i', sunshinePort: true },
          { ipAddress: 'j', sunshinePort: -47989 },
          { ipAddress: 'k', sunshinePort: ' 48000 ' },
        ],
      },
      [pub('k', 48000)],
    ],
    [
      'addresses trimmed; empty, blank, absent and object addresses dropped',
      {
        connectionCandidates: [
          { ipAddress: '  10.0.0.7\t', sunshinePort: 47989, kind: 'lan' },
          { ipAddress: '   ', sunshinePort: 47989 },
          { sunshinePort: 47989 },
          { ipAddress: { toString: () => '10.0.0.9' }, sunshinePort: 47989 },
        ],
      },
      [lan('10.0.0.7', 47989)],
    ],
    [
      'IPv6 with and without brackets, names with ports kept as sent',
      {
        connectionCandidates: [
          { ipAddress: 'fe80::1', sunshinePort: 47989, kind: 'lan' },
          { ipAddress: '[fe80::1]', sunshinePort: 47989 },
          { ipAddress: 'pc.example:47989', sunshinePort: 47989 },
        ],
      },
      [lan('fe80::1', 47989), pub('[fe80::1]', 47989), pub('pc.example:47989', 47989)],
    ],
    [
      'wrong kinds and wrong entry shapes',
      {
        connectionCandidates: [null, 5, 'x', [], { ipAddress: 'a', sunshinePort: 47989, kind: 7 }, { ipAddress: 'b', sunshinePort: 47989, kind: ' lan' }],
        ipAddress: 'a',
        sunshinePort: '47989',
      },
      [pub('a', 47989), pub('b', 47989)],
    ],
    ['candidates not a list', { connectionCandidates: { 0: { ipAddress: 'a', sunshinePort: 47989 } } }, []],
    ['empty list and no primary', { connectionCandidates: [] }, []],
    ['null assignment', null, []],
    ['number assignment', 42, []],
    ['text assignment', 'assignment', []],
  ];
  // Input without a usable shape gives an empty list instead of an error, be it null, a number,
  // text or an object with index keys in place of the array. Address syntax is not judged at this
  // stage: brackets and a name with a port pass through as sent, and formatMoonlightHost is the
  // one to refuse an address that carries a port.
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeMoonlightCandidates(input), expected));
  }

  test('a record whose members throw on read is dropped, not thrown', () => {
    // The proxy throws on every property read; it serves once as a list entry, whose neighbour
    // must survive, and once as the whole assignment.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    assert.deepEqual(normalizeMoonlightCandidates({ connectionCandidates: [hostile, { ipAddress: 'a', sunshinePort: 47989 }] }), [pub('a', 47989)]);
    assert.deepEqual(normalizeMoonlightCandidates(hostile), []);
  });

  test('10 000 entries with duplicates are normalised in order', () => {
    // 50 third parts times 200 last parts make 10000 distinct addresses; i = 201, for example,
    // gives 1 for both. Nothing merges until the list is passed twice.
    const list = Array.from({ length: 10_000 }, (_, i) => ({ ipAddress: `10.0.${Math.floor(i / 200) % 50}.${i % 200}`, sunshinePort: 47989, kind: i % 2 ? 'lan' : 'public' }));
    const out = normalizeMoonlightCandidates({ connectionCandidates: list });
    assert.equal(out.length, 10_000);
    assert.deepEqual(out[1], lan('10.0.0.1', 47989));
    const dup = normalizeMoonlightCandidates({ connectionCandidates: [...list, ...list] });
    assert.equal(dup.length, 10_000);
  });
});

describe('formatMoonlightHost', () => {
  // Brackets are added around an IPv6 address that lacks them and are not doubled, and a zone such
  // as %eth0 stays inside. Ports 1 and 65535 are both accepted here; the narrower range of the
  // normaliser does not apply.
  const good: Array<[unknown, unknown, string]> = [
    ['fe80::1', 47989, '[fe80::1]:47989'],
    ['[fe80::1]', 47989, '[fe80::1]:47989'],
    [' 10.0.0.5 ', 47989, '10.0.0.5:47989'],
    ['pc.example', 1, 'pc.example:1'],
    ['::1', 65535, '[::1]:65535'],
    ['fe80::1%eth0', 47989, '[fe80::1%eth0]:47989'],
    ['pc_1.example.', 47989, 'pc_1.example.:47989'],
  ];
  for (const [address, port, expected] of good) {
    test(`${String(address)} ${String(port)} -> ${expected}`, () => assert.equal(formatMoonlightHost(address, port), expected));
  }
  // The address is checked for emptiness before the port, so an empty address with port 0 reports
  // HOST_EMPTY_MESSAGE. The port must already be a whole number from 1 to 65535; the text '47989',
  // which the normaliser converts, is a RangeError here. Brackets belong to IPv6: around an IPv4
  // address or a name they fail with HOST_WITH_PORT_MESSAGE, and a missing half fails with
  // BRACKETS_INVALID_MESSAGE.
  const bad: Array<[unknown, unknown, ErrorConstructor, string]> = [
    ['', 47989, TypeError, HOST_EMPTY_MESSAGE],
    ['   ', 47989, TypeError, HOST_EMPTY_MESSAGE],
    [undefined, 47989, TypeError, HOST_EMPTY_MESSAGE],
    ['', 0, TypeError, HOST_EMPTY_MESSAGE],
    ['10.0.0.5', 0, RangeError, PORT_INVALID_MESSAGE],
    ['10.0.0.5', 65536, RangeError, PORT_INVALID_MESSAGE],
    ['10.0.0.5', '47989', RangeError, PORT_INVALID_MESSAGE],
    ['10.0.0.5', 47989.5, RangeError, PORT_INVALID_MESSAGE],
    ['[fe80::1', 47989, TypeError, BRACKETS_INVALID_MESSAGE],
    ['fe80::1]', 47989, TypeError, BRACKETS_INVALID_MESSAGE],
    ['[]', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['pc example', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['pc/example', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['pc?x', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['pc#x', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['10.0.0.5:47989', 47989, TypeError, HOST_WITH_PORT_MESSAGE],
    ['[10.0.0.5]', 47989, TypeError, HOST_WITH_PORT_MESSAGE],
    ['[pc.example]', 47989, TypeError, HOST_WITH_PORT_MESSAGE],
    // A service value must never become a runtime option or anything but an address.
    ['-evil', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['--fps', 47989, TypeError, HOST_INVALID_MESSAGE],
    [' -x ', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['a;b', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['pc\u0000x', 47989, TypeError, HOST_INVALID_MESSAGE],
    ['host-.example', 47989, TypeError, HOST_INVALID_MESSAGE],
  ];
  for (const [address, port, type, message] of bad) {
    test(`${JSON.stringify(address)} ${String(port)} fails with ${message}`, () => {
      assert.throws(
        () => formatMoonlightHost(address, port),
        (error: unknown) => error instanceof type && (error as Error).message === message,
      );
    });
  }
});

/** A scripted probe: per address, the delay (ms on the fake clock) and the result of each port. */
function scriptedProbe(clock: FakeClock, plan: Record<string, { ms: number; open: (port: number) => boolean }>) {
  const calls: Array<[string, number]> = [];
  const probe: MoonlightPortProbe = async (address, port) => {
    // Recorded before the delay, so the list shows the order in which ports were asked, not
    // answered.
    calls.push([address, port]);
    const step = plan[address];
    if (!step) throw new Error('unknown address');
    await delay(clock, step.ms);
    return step.open(port);
  };
  return { probe, calls };
}

describe('selectReachableMoonlightEndpoint (scripted probes)', () => {
  test('an empty list ends at once', async () => {
    assert.deepEqual(await selectReachableMoonlightEndpoint([], async () => true), { selected: null, probes: [] });
  });

  test('probes the port family 47984, 47989, 48010 and reports failed ports in offset order', async () => {
    const clock = new FakeClock();
    const { probe, calls } = scriptedProbe(clock, { a: { ms: 5, open: (p) => p !== 47984 } });
    const pending = selectReachableMoonlightEndpoint([pub('a', 47989)], probe);
    await clock.advanceAsync(5);
    const result = await pending;
    // Base 47989 gives 47984, 47989 and 48010. All three are asked although the first is closed,
    // and one closed port makes the candidate unreachable.
    assert.deepEqual(calls, [['a', 47984], ['a', 47989], ['a', 48010]]);
    assert.deepEqual(TCP_OFFSETS, [-5, 0, 21]);
    assert.deepEqual(result, { selected: null, probes: [{ candidate: pub('a', 47989), reachable: false, failedTcpPorts: [47984] }] });
  });

  test('a blocked first candidate does not hold up a reachable second one', async () => {
    const clock = new FakeClock();
    const { probe } = scriptedProbe(clock, { blocked: { ms: 2000, open: () => false }, fast: { ms: 30, open: () => true } });
    let done = false;
    const pending = selectReachableMoonlightEndpoint([pub('blocked', 47989), lan('fast', 47989)], probe).then((r) => {
      done = true;
      return r;
    });
    await clock.advanceAsync(29);
    assert.equal(done, false);
    // At 30 ms all three ports of the fast candidate have answered; asked one after another they
    // would need 90 ms.
    await clock.advanceAsync(1);
    assert.equal(done, true);
    assert.deepEqual(await pending, { selected: lan('fast', 47989), probes: [{ candidate: lan('fast', 47989), reachable: true, failedTcpPorts: [] }] });
    // Lets the blocked candidate's delays run out, so they are not left waiting.
    await clock.advanceAsync(2000);
  });

  test('the first found reachable wins over an earlier one that answers later', async () => {
    const clock = new FakeClock();
    const { probe } = scriptedProbe(clock, { slow: { ms: 50, open: () => true }, quick: { ms: 10, open: () => true }, dead: { ms: 1, open: () => false } });
    const pending = selectReachableMoonlightEndpoint([pub('slow', 47989), pub('quick', 47989), pub('dead', 47989)], probe);
    // One step covers all delays: dead fails at 1, quick answers at 10 and slow at 50. The choice
    // falls at 10, which is why slow is missing from the report.
    await clock.advanceAsync(50);
    const result = await pending;
    assert.deepEqual(result.selected, pub('quick', 47989));
    // Finished probes are reported in list order, the unfinished one is left out.
    assert.deepEqual(result.probes.map((p) => p.candidate.ipAddress), ['quick', 'dead']);
  });

  test('probes finishing at the same moment are weighed in list order', async () => {
    const clock = new FakeClock();
    // The plan names x first and the candidate list names y first, so the result shows which of
    // the two orders counts.
    const { probe } = scriptedProbe(clock, { x: { ms: 10, open: () => true }, y: { ms: 10, open: () => true } });
    const pending = selectReachableMoonlightEndpoint([pub('y', 47989), pub('x', 47989)], probe);
    await clock.advanceAsync(10);
    const result = await pending;
    assert.equal(result.selected?.ipAddress, 'y');
    // The selection ends at the first reachable one taken; the other is not added.
    assert.deepEqual(result.probes.map((p) => p.candidate.ipAddress), ['y']);
  });

  test('10 000 candidates are all probed side by side and reported in list order', async () => {
    let started = 0;
    // The last part of the address modulo 7 sets how many extra microtask turns an answer takes,
    // from 0 to 6.
    const probe: MoonlightPortProbe = async (address) => {
      started++;
      // Finish in a scrambled order.
      for (let i = Number(address.split('.')[3]) % 7; i > 0; i--) await Promise.resolve();
      return false;
    };
    const candidates = normalizeMoonlightCandidates({
      connectionCandidates: Array.from({ length: 10_000 }, (_, i) => ({ ipAddress: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, sunshinePort: 47989 })),
    });
    const pending = selectReachableMoonlightEndpoint(candidates, probe);
    // Read before anything is awaited: 10000 candidates times three ports have been asked by the
    // time the call returns.
    assert.equal(started, 30_000);
    const result = await pending;
    assert.equal(result.selected, null);
    assert.equal(result.probes.length, 10_000);
    assert.ok(result.probes.every((p, i) => p.candidate === candidates[i] && p.failedTcpPorts.length === 3));
  });

  test('probes that throw or answer oddly count as closed ports; nothing is thrown', async () => {
    // 47984 rejects and 47989 answers a truthy text that is not true, so both count as closed;
    // 48010 alone is open.
    const probe = (async (_address: string, port: number) => {
      if (port === 47984) throw new Error('boom');
      if (port === 47989) return 'yes' as unknown as boolean;
      return true;
    }) as MoonlightPortProbe;
    const result = await selectReachableMoonlightEndpoint([pub('a', 47989), pub('b', 47989)], probe);
    assert.equal(result.selected, null);
    assert.deepEqual(result.probes.map((p) => p.failedTcpPorts), [[47984, 47989], [47984, 47989]]);
  });
});

describe('TCP connect probe against loopback listeners', () => {
  test('an open port family is reachable; nothing is sent and the connection is closed', async () => {
    const family = await openPortFamily(TCP_OFFSETS);
    const received: Buffer[] = [];
    const seen: Socket[] = [];
    try {
      const result = await selectReachableMoonlightEndpoint([pub(LOOPBACK, family.base)]);
      assert.deepEqual(result.selected, pub(LOOPBACK, family.base));
      assert.deepEqual(result.probes[0]?.failedTcpPorts, []);
    } finally {
      await family.close();
    }
    // A second listener of our own watches what one probe does on the wire.
    const watcher = createServer((socket) => {
      seen.push(socket);
      // The data handler also sets the socket flowing; unread, it would not reach its end and the
      // wait on readableEnded below would not finish.
      socket.on('data', (chunk: Buffer) => received.push(chunk));
    });
    await new Promise<void>((resolve) => watcher.listen({ host: LOOPBACK, port: 0 }, () => resolve()));
    const address = watcher.address();
    assert.ok(address && typeof address === 'object');
    try {
      assert.equal(await connectTcp(LOOPBACK, address.port, { timeoutMs: 2000 }), true);
      await new Promise<void>((resolve) => {
        // The end of the stream means the probe has closed its side, so the byte count taken
        // afterwards is final.
        const check = () => (seen.length === 1 && seen[0]!.readableEnded ? resolve() : setTimeout(check, 5));
        check();
      });
      assert.equal(Buffer.concat(received).length, 0);
    } finally {
      // The server's close callback waits for open connections, so they are destroyed first.
      for (const s of seen) s.destroy();
      await new Promise<void>((resolve) => watcher.close(() => resolve()));
    }
  });

  test('a family with one closed port is not reachable', async () => {
    const family = await openPortFamily(TCP_OFFSETS, (offset) => offset !== 21);
    try {
      const result = await selectReachableMoonlightEndpoint([pub(LOOPBACK, family.base)]);
      assert.equal(result.selected, null);
      assert.deepEqual(result.probes[0]?.failedTcpPorts, [family.base + 21]);
    } finally {
      await family.close();
    }
  });

  test('a refused port answers false at once', async () => {
    const port = await refusedPort();
    const started = performance.now();
    assert.equal(await connectTcp(LOOPBACK, port, { timeoutMs: 2000 }), false);
    // Staying under 1500 ms shows that the refusal gave the answer and not the 2000 ms time-out.
    assert.ok(performance.now() - started < 1500);
  });

  test('a bracketed IPv6 loopback address is connected without its brackets', async () => {
    const server = createServer((socket) => socket.destroy());
    // Resolves to false instead of rejecting when ::1 cannot be bound, so the test can leave
    // early.
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host: '::1', port: 0 }, () => resolve(true));
    });
    if (!listening) return; // no IPv6 loopback on this machine
    try {
      const address = server.address();
      assert.ok(address && typeof address === 'object');
      assert.equal(await connectTcp('[::1]', address.port, { timeoutMs: 2000 }), true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a port that never answers is given up after 2000 ms, and a reachable candidate still wins first', async () => {
    const silent = await silentPort();
    const family = await openPortFamily(TCP_OFFSETS);
    const clock = new FakeClock();
    // The time limit runs on the fake clock while the connections are real, so the silent port
    // cannot time out until the clock is advanced.
    const probe = createTcpConnectProbe({ clock });
    try {
      // Base port chosen so the silent port is the family's first member.
      const blocked = pub(LOOPBACK, silent.port + 5);
      const open = lan(LOOPBACK, family.base);
      // No clock step is made here: the open family wins while the silent port is still hanging,
      // and the unfinished candidate is left out of the report.
      const selection = await selectReachableMoonlightEndpoint([blocked, open], probe);
      assert.deepEqual(selection.selected, open);
      assert.deepEqual(selection.probes.map((p) => p.candidate), [open]);

      let answer: boolean | undefined;
      void probe(LOOPBACK, silent.port).then((r) => (answer = r));
      await flushMicrotasks();
      // A real pause lets the attempt get under way before the fake clock moves to 1 ms short of
      // the limit.
      await new Promise((r) => setTimeout(r, 50));
      await clock.advanceAsync(1999);
      assert.equal(answer, undefined);
      await clock.advanceAsync(1);
      assert.equal(answer, false);

      // An abort ends a hanging attempt at once.
      const controller = new AbortController();
      // The clock stands still during this wait and the limit is 60 s, so the abort is what ends
      // the attempt.
      const aborted = connectTcp(LOOPBACK, silent.port, { timeoutMs: 60_000, clock, signal: controller.signal });
      controller.abort();
      assert.equal(await aborted, false);
      const pre = new AbortController();
      pre.abort();
      assert.equal(await connectTcp(LOOPBACK, silent.port, { timeoutMs: 60_000, clock, signal: pre.signal }), false);

      const alone = selectReachableMoonlightEndpoint([blocked], probe);
      await new Promise((r) => setTimeout(r, 50));
      await clock.advanceAsync(2000);
      const result = await alone;
      assert.equal(result.selected, null);
      // Just the first failed port is compared, since the test does not control what the other two
      // ports of that family do.
      assert.equal(result.probes[0]?.failedTcpPorts[0], silent.port);
    } finally {
      await clock.advanceAsync(5000);
      await family.close();
      await silent.close();
    }
  });
});
