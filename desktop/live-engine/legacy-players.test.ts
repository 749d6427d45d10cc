/*
 * Runs LegacyPlayers against a simulated live stream and reads its pictures over HTTP, as a page
 * would. One stream serves the whole run, while each test gets its own process registry, player
 * set and HTTP server. The address map sends whatever host a test names to that stream on
 * loopback. An event listener is in place before a player opens, because the players live only as
 * long as someone listens. The teardown relies on the same rule and then checks that no ffmpeg is
 * left.
 */
import * as http from 'node:http';

import { startLiveStream, type SimLiveStream } from '../../tools/scope-sim';
import { ChildProcesses } from './child-processes';
import { LEGACY_STREAM_PATH, LegacyPlayers } from './legacy-players';

jest.setTimeout(60_000);

let stream: SimLiveStream;
let processes: ChildProcesses;
let players: LegacyPlayers;
let server: http.Server;
let port: number;
let stopListening: () => void;
/**
 * Shared by the tests and not emptied between them, so an assertion has to name a player id that
 * no other test uses.
 */
const events: unknown[] = [];

const TABLE = [
  { category: 0, name: 'enable-snapshot', value: 1 },
  { category: 1, name: 'rtsp_transport', value: 'tcp' },
  { category: 4, name: 'probesize', value: 10240 },
  { category: 4, name: 'infbuf', value: 0 },
];

beforeAll(async () => {
  stream = await startLiveStream({ settings: () => ({ sceneMode: 2, magnificationRate: 10, brightness: 3, contrast: 3, palette: 3 }) });
});

afterAll(async () => {
  await stream?.close();
});

beforeEach(async () => {
  processes = new ChildProcesses();
  players = new LegacyPlayers(processes, 'ffmpeg', () => ({ host: '127.0.0.1', port: stream.port }), () => undefined);
  stopListening = players.events((event) => events.push(event), () => undefined);
  server = http.createServer((request, response) => {
    // serve returns false only for a path outside the stream prefix; ending the response then
    // keeps such a request from hanging.
    if (!players.serve(request, response, new URL(request.url ?? '/', 'http://127.0.0.1'), {})) response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterEach(async () => {
  stopListening();
  // stopListening has already begun a release without waiting for it. This call waits for the
  // releases still under way, which the check for leftover processes needs.
  await players.releaseAll();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  expect(processes.pids).toEqual([]);
});

/** The JPEG parts a viewer receives in the given time. */
function pictures(id: string, ms: number): Promise<Buffer> {
  // The multipart response has no end while the player is open, so the read is cut off after a
  // fixed time.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `${LEGACY_STREAM_PATH}${id}` }, (response) => {
        expect(response.headers['content-type']).toBe('multipart/x-mixed-replace; boundary=zorvaframe');
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        setTimeout(() => {
          response.destroy();
          resolve(Buffer.concat(chunks));
        }, ms);
      })
      .on('error', reject);
  });
}

const invoke = async (method: string, args: Record<string, unknown>) => players.methods[method]!(args);

test('a player shows the stream as JPEG pictures, keeps the last for a snapshot, and names the options it applied', async () => {
  const opened = await invoke('open', { id: 'p1', url: 'rtsp://172.168.0.1:554/QTRNXVideo', options: TABLE });
  expect(opened).toEqual({ applied: ['0/enable-snapshot', '1/rtsp_transport', '4/probesize'], ignored: ['4/infbuf'] });
  const received = await pictures('p1', 2500);
  const parts = received.toString('latin1').split('--zorvaframe').filter((part) => part.includes('image/jpeg'));
  expect(parts.length).toBeGreaterThan(5);
  expect(received.indexOf(Buffer.from([0xff, 0xd8, 0xff]))).toBeGreaterThan(0);
  const { jpeg } = (await invoke('snapshot', { id: 'p1' })) as { jpeg: string };
  expect(Buffer.from(jpeg, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(events).toContainEqual({ type: 'playing', id: 'p1' });
  await invoke('release', { id: 'p1' });
  await expect(invoke('snapshot', { id: 'p1' })).rejects.toMatchObject({ code: 'no-player' });
});

test('snapshots need the option; addresses other than rtsp:// are refused', async () => {
  await invoke('open', { id: 'p2', url: 'rtsp://172.168.0.1:554/QTRNXVideo', options: [] });
  // The option is checked before the picture, so the code is the same whether or not a frame has
  // arrived.
  await expect(invoke('snapshot', { id: 'p2' })).rejects.toMatchObject({ code: 'snapshot-disabled' });
  await expect(invoke('open', { id: 'p3', url: 'file:///etc/passwd', options: [] })).rejects.toMatchObject({ code: 'invalid-url' });
  await expect(invoke('open', { id: '../x', url: 'rtsp://172.168.0.1:554/QTRNXVideo', options: [] })).rejects.toMatchObject({ code: 'invalid-argument' });
});

test('when the page stops listening, its players end', async () => {
  await invoke('open', { id: 'p4', url: 'rtsp://172.168.0.1:554/QTRNXVideo', options: TABLE });
  await invoke('open', { id: 'p5', url: 'rtsp://172.168.0.1:554/QTRNXVideo', options: TABLE });
  let deadline = Date.now() + 5000;
  // open returns before the relay is ready and ffmpeg is started, so the process ids have to be
  // polled for.
  while (processes.pids.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(processes.pids).toHaveLength(2);
  stopListening();
  deadline = Date.now() + 5000;
  while (processes.pids.length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(processes.pids).toEqual([]);
});
