/*
 * Plays the phone's side of the msg_id 18 handshake over TCP and checks what the simulator
 * announces, how it records the acknowledgement and how it behaves while the phone's port is
 * closed. A test passes startScopeSim the port of a listening server or of one just closed, then
 * reads and writes raw JSON text on the connection that arrives. The simulator, the server and the
 * peers are kept at module level so that afterEach can release them even when a test fails midway.
 */
import type { Server } from 'node:net';

import { RawPeer, listenRaw, portOf } from './raw-peer';
import { startScopeSim, type ScopeSim } from './index';

const ACK = '{"msg_id":18,"cseq":1,"status":200}';

let sim: ScopeSim | undefined;
let phone: Server | undefined;
const peers: RawPeer[] = [];

/** A stand-in for the phone's handshake server that hands over each connection. */
async function phoneServer(port = 0): Promise<{ server: Server; next: () => Promise<RawPeer> }> {
  // A connection may arrive before or after next() is called. Early peers queue in `arrived` and
  // early callers in `waiting`, so each peer goes to one caller, in order of arrival.
  const waiting: ((peer: RawPeer) => void)[] = [];
  const arrived: RawPeer[] = [];
  const server = await listenRaw((peer) => {
    peers.push(peer);
    const taker = waiting.shift();
    if (taker) taker(peer);
    else arrived.push(peer);
  }, port);
  phone = server;
  const next = () => {
    const peer = arrived.shift();
    return peer ? Promise.resolve(peer) : new Promise<RawPeer>((resolve) => waiting.push(resolve));
  };
  return { server, next };
}

afterEach(async () => {
  // The server's close callback runs only once its connections have ended, so the peers are closed
  // and the simulator is stopped before the server is awaited. splice(0) also empties the list for
  // the next test.
  for (const peer of peers.splice(0)) peer.close();
  await sim?.stop();
  sim = undefined;
  await new Promise((resolve) => (phone ? phone.close(resolve) : resolve(undefined)));
  phone = undefined;
});

test('announces the configured ip to the phone, records the acknowledgement, then answers requests there', async () => {
  const { server, next } = await phoneServer();
  sim = await startScopeSim({ port: 0, phonePort: portOf(server), knobs: { announceIp: '10.1.2.3' } });
  const peer = await next();

  const announcement = '{"msg_id":18,"ip":"10.1.2.3"}';
  expect(await peer.receive(announcement.length)).toBe(announcement);
  peer.take();
  // The phone acknowledges (here twice: it acknowledges every msg_id 18 it gets) and then
  // writes its requests on the same connection; only the request is answered.
  peer.write(`${ACK}${ACK}{"msg_id":6,"cseq":10,"method":1}`);

  const record = await sim.announced;
  expect(record).toMatchObject({ connection: 'handshake-1', ip: '10.1.2.3', announcement, acknowledged: true });
  expect(record?.ack).toMatchObject({ raw: ACK, parsed: { msg_id: 18, cseq: 1, status: 200 } });
  const reply = '{"msg_id":6,"cseq":10,"status":200,"value":3}';
  expect(await peer.receive(reply.length)).toBe(reply);
  // Three JSON objects were written back to back with no separator, and each is logged as its own
  // message. The first acknowledgement settles the announcement; the second is noted as a problem
  // but gets no answer, as the sent text below confirms.
  expect(sim.messages.map((m) => [m.connection, m.raw, m.problems])).toEqual([
    ['handshake-1', ACK, []],
    ['handshake-1', ACK, ['a reply, not a request']],
    ['handshake-1', '{"msg_id":6,"cseq":10,"method":1}', []],
  ]);
  expect(sim.sentText('handshake-1')).toBe(announcement + reply);
});

test('keeps trying quietly until the phone opens its handshake port', async () => {
  // Opening and closing a server on a free port yields a port number that refuses connections for
  // now.
  const probe = await listenRaw(() => undefined);
  const port = portOf(probe);
  await new Promise((resolve) => probe.close(resolve));
  sim = await startScopeSim({ port: 0, phonePort: port, announceRetryMs: 20, announceRetryMaxMs: 40, ackTimeoutMs: 300 });

  // With retry delays of 20 to 40 ms, this wait leaves room for several refused attempts before
  // the port opens. They leave no trace in `handshakes`, which ends with one entry.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const { next } = await phoneServer(port);
  const peer = await next();
  const announcement = '{"msg_id":18,"ip":"172.168.0.1"}';
  expect(await peer.receive(announcement.length)).toBe(announcement);
  const record = await sim.announced;
  // The phone never acknowledges in this test, yet `announced` still resolves, with `acknowledged`
  // false.
  expect(record).toMatchObject({ connection: 'handshake-1', acknowledged: false });
  expect(sim.handshakes).toHaveLength(1);
});

test.each([
  ['a host name', 'scope.local', '{"msg_id":18,"ip":"scope.local"}'],
  ['an IPv6 address', '::1', '{"msg_id":18,"ip":"::1"}'],
  ['a number', 12345, '{"msg_id":18,"ip":12345}'],
  ['null', null, '{"msg_id":18,"ip":null}'],
])('announces %s on demand, on a new connection', async (_name, ip, announcement) => {
  const { server, next } = await phoneServer();
  sim = await startScopeSim({ port: 0, phonePort: portOf(server), announceOnStart: false });
  await sim.setKnobs({ announceIp: ip });
  // Not awaited yet, because the phone sends its acknowledgement only further down.
  const announced = sim.announce();
  const peer = await next();
  expect(await peer.receive(announcement.length)).toBe(announcement);
  peer.write(ACK);
  await expect(announced).resolves.toMatchObject({ connection: 'handshake-1', ip, announcement, acknowledged: true });
});

test('an on-demand announcement to a closed port fails, and stopping ends the start-up retries', async () => {
  const probe = await listenRaw(() => undefined);
  const port = portOf(probe);
  await new Promise((resolve) => probe.close(resolve));
  sim = await startScopeSim({ port: 0, phonePort: port, announceRetryMs: 10 });
  // Unlike the start-up announcement, an on-demand one does not wait for the port to open but
  // passes the connection error to its caller.
  await expect(sim.announce()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  sim.stopAnnouncing();
  // Stopping before any connection was made resolves the promise with undefined rather than
  // rejecting it, so code that reads the record must allow for its absence.
  await expect(sim.announced).resolves.toBeUndefined();
  expect(sim.handshakes).toEqual([]);
});
