/*
 * Checks the control link of the simulated scope from the outside, by writing raw JSON text to a
 * socket and comparing the reply bytes with literal strings. Each test starts its own simulator,
 * opens one or more peers and mostly goes through one helper that writes a request and waits for
 * as many bytes as the expected reply has. Beside the wire text, the tests look at the simulator's
 * own record: settings, logged messages, writes and events. The running simulator and the open
 * peers are kept at module level, so that the cleanup after each test reaches them even when an
 * assertion has thrown.
 */
import { RawPeer } from './raw-peer';
import { startScopeSim, type ScopeSim, type ScopeSimOptions } from './index';

/**
 * Six get requests in one string, each ended by a newline. The replies below stand in the same
 * order, and the tests that use both rely on that.
 */
const POLL =
  '{"msg_id":4,"cseq":6,"method":1}\n{"msg_id":5,"cseq":8,"method":1}\n{"msg_id":6,"cseq":10,"method":1}\n' +
  '{"msg_id":7,"cseq":12,"method":1}\n{"msg_id":8,"cseq":14,"method":1}\n{"msg_id":11,"cseq":20,"method":1}\n';
/**
 * What a freshly started simulator answers, so these values are also its default settings. The
 * replies carry no newline of their own; joined with nothing between them they make 267 bytes.
 */
const POLL_REPLIES = [
  '{"msg_id":4,"cseq":6,"status":200,"mode":0}',
  '{"msg_id":5,"cseq":8,"status":200,"rate":10}',
  '{"msg_id":6,"cseq":10,"status":200,"value":3}',
  '{"msg_id":7,"cseq":12,"status":200,"value":3}',
  '{"msg_id":8,"cseq":14,"status":200,"type":0}',
  '{"msg_id":11,"cseq":20,"status":200,"color":0}',
];

let sim: ScopeSim | undefined;
const peers: RawPeer[] = [];

async function start(options: ScopeSimOptions = {}): Promise<ScopeSim> {
  // Port 0 lets the system choose a free port, which connect then reads from the simulator. The
  // caller's options are spread last and so win over both defaults.
  sim = await startScopeSim({ port: 0, announceOnStart: false, ...options });
  return sim;
}

async function connect(s: ScopeSim): Promise<RawPeer> {
  const peer = await RawPeer.connect(s.port);
  peers.push(peer);
  return peer;
}

/** Writes a request and returns exactly the bytes of the expected length that follow. */
async function ask(peer: RawPeer, request: string, expected: string): Promise<string> {
  // Bytes that arrived before this request must not count towards its reply, so they are taken out
  // before the write.
  peer.take();
  peer.write(request);
  // The expected text decides how many bytes to wait for, 43 for the scene mode reply above. Bytes
  // after that number go unnoticed here, which is why some tests also compare everything the
  // simulator sent.
  return peer.receive(Buffer.byteLength(expected));
}

afterEach(async () => {
  // splice(0) empties the shared array while handing its content to the loop, so the next test
  // does not close these peers again.
  for (const peer of peers.splice(0)) peer.close();
  await sim?.stop();
  sim = undefined;
});

describe('device information', () => {
  // The first row relies on the default identity. In the second, null for fpga and arm removes the
  // two members from the reply instead of sending them as null.
  test.each([
    {
      name: 'with FPGA and ARM',
      device: {},
      reply:
        '{"msg_id":1,"cseq":1,"status":200,"type":"SIM35-2401001","date":"2024-01-15",' +
        '"hardware":"1.00.00","software":"2.01.00","FPGA":"2.01.00","ARM":"2.01.00"}',
    },
    {
      name: 'without FPGA and ARM',
      device: { type: 'TQ50-0042', date: '20231102', hardware: 'V2', software: '3.00.01', fpga: null, arm: null },
      reply: '{"msg_id":1,"cseq":1,"status":200,"type":"TQ50-0042","date":"20231102","hardware":"V2","software":"3.00.01"}',
    },
  ])('answers the request $name in the reply layout', async ({ device, reply }) => {
    const s = await start({ device });
    const peer = await connect(s);
    expect(await ask(peer, '{"msg_id":1,"cseq":1,"method":1}', reply)).toBe(reply);
    // The list is compared as a whole, so the request must be logged exactly once, with its raw
    // text unchanged.
    expect(s.messages).toEqual([
      expect.objectContaining({
        connection: 'control-1',
        kind: 'control',
        raw: '{"msg_id":1,"cseq":1,"method":1}',
        parsed: { msg_id: 1, cseq: 1, method: 1 },
        problems: [],
      }),
    ]);
    // Compares all that was sent on the connection, so a trailing newline or a second reply would
    // fail here though ask would not see it.
    expect(s.sentText('control-1')).toBe(reply);
  });
});

describe('image settings', () => {
  // The columns are the setting's name in the state, the new value, then the set and the get, each
  // followed by its reply. In each row the set's cseq is one above the get's, such as 7 and 6 for
  // scene mode. The first two columns also fill the test title.
  test.each([
    ['sceneMode', 2, '{"msg_id":4,"cseq":7,"method":2,"mode":2}', '{"msg_id":4,"cseq":7,"status":200}', '{"msg_id":4,"cseq":6,"method":1}', '{"msg_id":4,"cseq":6,"status":200,"mode":2}'],
    ['magnificationRate', 30, '{"msg_id":5,"cseq":9,"method":2,"rate":30}', '{"msg_id":5,"cseq":9,"status":200}', '{"msg_id":5,"cseq":8,"method":1}', '{"msg_id":5,"cseq":8,"status":200,"rate":30}'],
    ['brightness', 4, '{"msg_id":6,"cseq":11,"method":2,"value":4}', '{"msg_id":6,"cseq":11,"status":200}', '{"msg_id":6,"cseq":10,"method":1}', '{"msg_id":6,"cseq":10,"status":200,"value":4}'],
    ['contrast', 5, '{"msg_id":7,"cseq":13,"method":2,"value":5}', '{"msg_id":7,"cseq":13,"status":200}', '{"msg_id":7,"cseq":12,"method":1}', '{"msg_id":7,"cseq":12,"status":200,"value":5}'],
    ['reticleType', 2, '{"msg_id":8,"cseq":15,"method":2,"type":2}', '{"msg_id":8,"cseq":15,"status":200}', '{"msg_id":8,"cseq":14,"method":1}', '{"msg_id":8,"cseq":14,"status":200,"type":2}'],
    ['reticleColor', 3, '{"msg_id":10,"cseq":19,"method":2,"color":3}', '{"msg_id":10,"cseq":19,"status":200}', '{"msg_id":10,"cseq":18,"method":1}', '{"msg_id":10,"cseq":18,"status":200,"color":3}'],
    ['palette', 6, '{"msg_id":11,"cseq":21,"method":2,"color":6}', '{"msg_id":11,"cseq":21,"status":200}', '{"msg_id":11,"cseq":20,"method":1}', '{"msg_id":11,"cseq":20,"status":200,"color":6}'],
  ])('a set of %s to %d followed by a get returns the new value', async (setting, value, set, setReply, get, getReply) => {
    const s = await start();
    const peer = await connect(s);
    expect(await ask(peer, set, setReply)).toBe(setReply);
    expect(s.state.settings).toMatchObject({ [setting]: value });
    // The set went out without a line end and the get has one, so both ways of ending a request
    // are covered.
    expect(await ask(peer, `${get}\n`, getReply)).toBe(getReply);
  });

  test('refuses a request with a cseq the catalogue does not give, unless lenient', async () => {
    const s = await start();
    const peer = await connect(s);
    // For this msg_id, cseq 11 belongs to the set and 10 to the get, so the number is wrong only
    // in combination with method 1.
    const wrong = '{"msg_id":6,"cseq":11,"method":1}';
    expect(await ask(peer, wrong, '{"msg_id":6,"cseq":11,"status":400}')).toBe('{"msg_id":6,"cseq":11,"status":400}');
    expect(s.messages[0]?.problems).toEqual(['cseq 11, expected 10']);
    // The knobs change on the running simulator, and the connection already open must follow them.
    // The same request now succeeds, its reply repeats the cseq it was sent with, and the value 3
    // turns into the text "3".
    await s.setKnobs({ strict: false, operandsAsText: true });
    expect(await ask(peer, wrong, '{"msg_id":6,"cseq":11,"status":200,"value":"3"}')).toBe(
      '{"msg_id":6,"cseq":11,"status":200,"value":"3"}',
    );
  });
});

describe('FTP service switch', () => {
  test('switches on and off with an acknowledgement, and switches silently with the no-ack knob', async () => {
    const s = await start();
    const switches: unknown[] = [];
    s.on('ftp', (event) => switches.push(event));
    const peer = await connect(s);
    const ack = '{"msg_id":12,"cseq":22,"status":200}';

    expect(await ask(peer, '{"msg_id":12,"cseq":22,"method":2,"state":1}', ack)).toBe(ack);
    expect(s.ftpEnabled).toBe(true);
    expect(await ask(peer, '{"msg_id":12,"cseq":22,"method":2,"state":0}', ack)).toBe(ack);
    expect(s.ftpEnabled).toBe(false);

    await s.setKnobs({ noFtpAck: true });
    // Replies keep their order, so the first bytes after the silent switch are the next request's reply.
    const next = '{"msg_id":6,"cseq":10,"status":200,"value":3}';
    // Both requests travel in one write with nothing between them. Had the switch been
    // acknowledged, the bytes received would begin with msg_id 12 and the comparison would fail.
    expect(await ask(peer, '{"msg_id":12,"cseq":22,"method":2,"state":1}{"msg_id":6,"cseq":10,"method":1}', next)).toBe(next);
    expect(s.ftpEnabled).toBe(true);
    // The service starts off and each command flips it, so changed is true in all three events.
    // The last one shows that leaving out the acknowledgement does not leave out the event.
    expect(switches).toEqual([
      { enabled: true, changed: true, connection: 'control-1' },
      { enabled: false, changed: true, connection: 'control-1' },
      { enabled: true, changed: true, connection: 'control-1' },
    ]);
  });
});

describe('fault knobs', () => {
  test('answers the chosen msg_ids with status 500 and leaves their state alone', async () => {
    const s = await start({ knobs: { failMsgIds: [7, 12] } });
    const peer = await connect(s);
    // A get and two sets fail with the knob, while msg_id 6, which is not listed, is answered
    // normally.
    const cases = [
      ['{"msg_id":7,"cseq":12,"method":1}', '{"msg_id":7,"cseq":12,"status":500}'],
      ['{"msg_id":7,"cseq":13,"method":2,"value":5}', '{"msg_id":7,"cseq":13,"status":500}'],
      ['{"msg_id":12,"cseq":22,"method":2,"state":1}', '{"msg_id":12,"cseq":22,"status":500}'],
      ['{"msg_id":6,"cseq":10,"method":1}', '{"msg_id":6,"cseq":10,"status":200,"value":3}'],
    ];
    // The empty defaults are there for the type checker, which may see array elements as possibly
    // undefined; each row holds both strings.
    for (const [request = '', reply = ''] of cases) expect(await ask(peer, request, reply)).toBe(reply);
    expect(s.state.settings.contrast).toBe(3);
    expect(s.ftpEnabled).toBe(false);
  });

  test('refuses only the set requests of the chosen msg_ids, and still reports the value it keeps', async () => {
    const s = await start({ knobs: { refuseSetMsgIds: [11] } });
    const peer = await connect(s);
    // Read before the refused set, so that the get and the final check compare with the value that
    // was really there.
    const before = s.state.settings.palette;
    const cases = [
      ['{"msg_id":11,"cseq":21,"method":2,"color":5}', '{"msg_id":11,"cseq":21,"status":500}'],
      ['{"msg_id":11,"cseq":20,"method":1}', `{"msg_id":11,"cseq":20,"status":200,"color":${before}}`],
      ['{"msg_id":7,"cseq":13,"method":2,"value":5}', '{"msg_id":7,"cseq":13,"status":200}'],
    ];
    for (const [request = '', reply = ''] of cases) expect(await ask(peer, request, reply)).toBe(reply);
    expect(s.state.settings.palette).toBe(before);
    expect(s.state.settings.contrast).toBe(5);
  });

  // writes turns the total byte count into the number of writes expected. For 267 bytes that is
  // 267 with one-byte chunks, 2 when six replies go out three at a time, and 39 for 7-byte chunks,
  // the last holding a single byte. Random chunks have no fixed number and give undefined.
  test.each([
    { name: 'one-byte chunks', knobs: { chunks: [1], chunkGapMs: 1 }, writes: (total: number) => total },
    { name: 'random chunks', knobs: { chunks: 'random' as const, chunkRandomMax: 9, chunkGapMs: 1 }, writes: () => undefined },
    { name: 'three replies a write', knobs: { coalesce: 3 }, writes: () => 2 },
    { name: 'six replies in 7-byte chunks', knobs: { coalesce: 6, chunks: [7] }, writes: (total: number) => Math.ceil(total / 7) },
  ])('$name deliver the same bytes as plain replies', async ({ knobs, writes }) => {
    const s = await start({ knobs });
    const peer = await connect(s);
    const expected = POLL_REPLIES.join('');
    expect(await ask(peer, POLL, expected)).toBe(expected);
    expect(s.sentText('control-1')).toBe(expected);
    const count = writes(expected.length);
    // With random chunks of at most 9 bytes only a lower bound holds: 267 bytes need at least 30
    // writes.
    if (count !== undefined) expect(s.sent).toHaveLength(count);
    else expect(s.sent.length).toBeGreaterThanOrEqual(Math.ceil(expected.length / 9));
  });

  test('writes the separator after every reply', async () => {
    const s = await start({ knobs: { separator: '\nxx}' } });
    const peer = await connect(s);
    // The separator also follows the last reply, so joining alone would leave one out. It contains
    // a closing brace with no opening one, and is not JSON.
    const expected = `${POLL_REPLIES.slice(0, 2).join('\nxx}')}\nxx}`;
    expect(await ask(peer, POLL.split('\n').slice(0, 2).join('\n'), expected)).toBe(expected);
  });

  test('closes a connection after answering its Nth message, and serves the next connection', async () => {
    const s = await start({ knobs: { closeAfterMessages: 2 } });
    const first = await connect(s);
    // Three requests arrive in one write, but the limit is two, so the third must get no reply.
    first.write('{"msg_id":6,"cseq":10,"method":1}{"msg_id":7,"cseq":12,"method":1}{"msg_id":4,"cseq":6,"method":1}');
    // The text is read after the close, when nothing more can arrive; an unwanted third reply
    // would show in it.
    await first.closed;
    expect(first.text).toBe('{"msg_id":6,"cseq":10,"status":200,"value":3}{"msg_id":7,"cseq":12,"status":200,"value":3}');

    const second = await connect(s);
    const reply = '{"msg_id":4,"cseq":6,"status":200,"mode":0}';
    expect(await ask(second, '{"msg_id":4,"cseq":6,"method":1}', reply)).toBe(reply);
  });

  test('refuses connections while unlistening or destroying, and drops clients on command', async () => {
    const s = await start();
    const kept = await connect(s);
    await s.setKnobs({ refuse: 'unlisten' });
    // Without a listening socket the system itself refuses the connection. In the destroy mode
    // below, connecting succeeds and the simulator then closes the socket.
    await expect(RawPeer.connect(s.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await s.setKnobs({ refuse: 'destroy' });
    const destroyed = await connect(s);
    await destroyed.closed;

    await s.setKnobs({ refuse: 'off' });
    const fresh = await connect(s);
    const reply = '{"msg_id":4,"cseq":6,"status":200,"mode":0}';
    // This peer connected before both refusals, so its reply shows that they affect new
    // connections and leave open ones alone.
    expect(await ask(kept, '{"msg_id":4,"cseq":6,"method":1}', reply)).toBe(reply);
    // Counts the kept and the fresh peer; the destroyed one is no longer a client.
    expect(s.dropClients()).toBe(2);
    await Promise.all([kept.closed, fresh.closed]);
  });

  test('spoils replies as an invalid JSON frame or an oversized reply', async () => {
    const s = await start({ knobs: { invalidJsonMsgIds: [6], oversizedMsgIds: [1] } });
    const peer = await connect(s);
    // The comma before the closing brace makes this invalid JSON, while the braces still balance.
    const invalid = '{"msg_id":6,"cseq":10,"status":200,"value":3,}';
    expect(await ask(peer, '{"msg_id":6,"cseq":10,"method":1}', invalid)).toBe(invalid);
    // The filler only sets the number of bytes to wait for; its content is not compared.
    const big = await ask(peer, '{"msg_id":1,"cseq":1,"method":1}', 'x'.repeat(70_000));
    expect(big).toHaveLength(70_000);
    // Parsing succeeds only if the 70,000 bytes are one complete JSON value, so the reply is
    // oversized but still valid.
    expect(JSON.parse(big)).toMatchObject({ msg_id: 1, cseq: 1, status: 200, type: 'SIM35-2401001', FPGA: '2.01.00' });
  });
});

test('answers an unknown msg_id with status 404, or not at all when silent', async () => {
  const s = await start();
  const peer = await connect(s);
  expect(await ask(peer, '{"msg_id":99,"cseq":3,"method":1}', '{"msg_id":99,"cseq":3,"status":404}')).toBe(
    '{"msg_id":99,"cseq":3,"status":404}',
  );
  await s.setKnobs({ unknownReply: 'silent' });
  const next = '{"msg_id":5,"cseq":8,"status":200,"rate":10}';
  // Silence is shown without waiting for a timeout: the first bytes to arrive must already be the
  // reply to the second request.
  expect(await ask(peer, '{"msg_id":99,"cseq":3,"method":1}{"msg_id":5,"cseq":8,"method":1}', next)).toBe(next);
});
