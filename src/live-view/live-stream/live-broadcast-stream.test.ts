/**
 * Going live against a real server: the simulator's RTSP stream, the node
 * platform's real ffmpeg and Debian's nginx with its RTMP module on
 * loopback, started by the test. What the server receives is read back with
 * ffprobe; the event log is the real file.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as tls from 'node:tls';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';

import { ffmpegPublishingTo, nginxRtmpUnavailableReason, startNginxRtmp, type NginxRtmpServer } from '../../../tools/rtmp-server/nginx-rtmp';
import { createTestAuthority } from '../../../tools/local-peers/test-certificates';
import { startLiveStream, type SimLiveStream } from '../../../tools/scope-sim/rtsp/live-stream';
import { rtspUrlFor } from '../../device-link/link-state';
import { switchUILanguage } from '../../i18n';
import { AppLogger } from '../../logging/app-logger';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { installPlatform } from '../../platform/platform';
import { DeviceInfData } from '../../state/device-inf-data';
import { GlobalConfig } from '../../state/global-config';

import { recordAction } from '../record-action';
import { resetLegacyRecordingForTests } from '../legacy-recording';
import { RecordVoice } from '../record-voice';
import { resetViewfinderStateForTests, viewfinderState } from '../viewfinder-state';

import { broadcastState, reconnectDelaysMs, resetBroadcastForTests, startBroadcast, stopBroadcast } from './live-broadcast';
import { saveLiveStreamSettings } from './stream-settings';
import { directTcUrl } from './stream-relay';

/**
 * Arguments go to the program as an array with no shell between, and the promise rejects when
 * ffprobe exits non-zero, which fails the test that awaits it.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads, because Jest needs to know whether to use describe or
 * describe.skip before any hook or test runs.
 */
const unavailable = nginxRtmpUnavailableReason();
if (unavailable) console.warn(`skipping the live stream tests against nginx-rtmp: ${unavailable}`);
const describeWithNginx = unavailable ? describe.skip : describe;

// Has to exceed the waits inside one test, so that until() fails first and names what was missing.
// The server-death test alone may wait 20 + 15 + 30 s.
jest.setTimeout(90_000);

const KEY = 'zorva-7f3a-91c2-live';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms and tests the condition before the clock, so a condition that already holds
 * returns at once. A state that comes and goes between two polls is missed, so wait only for
 * states that last.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await sleep(50);
  }
}

/**
 * Never rejects. Only ECONNREFUSED counts as a refusal: any other error resolves to false, as does
 * a connection that opens, which is destroyed so that no socket is left behind.
 */
function refusesConnections(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

// Straight from ffmpeg, as in the preview, and through the app's relay, as on the phone.
const routes = [
  { route: 'ffmpeg dialling the server', viaRelay: false },
  { route: 'through the relay (the phone)', viaRelay: true },
];

// The whole block runs once per route, hooks included, so each route has its own scope simulator.
describeWithNginx.each(routes)('a live stream to nginx-rtmp, $route', ({ viaRelay }) => {
  /** Tests of the scope's side and of recording, which the route to the server does not change. */
  const directOnly = viaRelay ? () => undefined : test;
  // The stream lives for the whole route; server, node and dataDir are new for each test. Some
  // tests replace server or node halfway, so the helpers and afterEach read these variables when
  // called and get the current one.
  let stream: SimLiveStream;
  let server: NginxRtmpServer;
  let node: NodePlatform;
  let dataDir: string;
  const toasts = () => node.recorded.toasts.map((toast) => toast.text);
  const eventLog = () => fs.readFileSync(nodePath.join(dataDir, 'documents', 'ZORVA-GS', 'logs', 'zorvags.log'), 'utf8');
  // The closing quote in the filter makes the name match in full: "liveStream.start" does not pick
  // up "liveStream.start.requested". Lines are parsed only after the filter, so other lines need
  // not be JSON of this shape.
  const events = (name: string) =>
    eventLog()
      .split('\n')
      .filter((line) => line.includes(`"event":"${name}"`))
      .map((line) => JSON.parse(line) as { data?: Record<string, unknown> });

  /** The ffmpeg processes publishing this broadcast: to the server, or to the relay in its stead. */
  const publishers = async (): Promise<number[]> => {
    // Through the relay, ffmpeg's command names the relay's port and not the server's, so a search
    // by the server's port would miss it.
    if (!viaRelay) return ffmpegPublishingTo(server.port);
    return ffmpegPublishingTo(await relayPort());
  };
  /** The relay's port, from the address ffmpeg publishes to (its last argument). */
  const relayPort = async (): Promise<number> => {
    const command = String((await firstEvent('liveStream.ffmpeg.start')).data!.command);
    return Number(/^rtmp:\/\/127\.0\.0\.1:(\d+)\//.exec(command.split(' ').at(-1)!)![1]);
  };

  /** The first line of an event, once the event log has it (its lines are written after the call that logs them). */
  const firstEvent = async (name: string) => {
    await until(() => events(name).length > 0, `the event ${name}`, 5000);
    return events(name)[0]!;
  };

  beforeAll(async () => {
    stream = await startLiveStream({ settings: () => ({ sceneMode: 0, magnificationRate: 10, brightness: 3, contrast: 3, palette: 0 }) });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before stream was assigned.
    await stream?.close();
  });

  beforeEach(async () => {
    server = await startNginxRtmp({ keys: [KEY] });
    dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'live-broadcast-'));
    // The app still dials the scope's own address, and tcpMap leads it to the simulator.
    // ffmpegReachesInternet picks the route: when it is false, startBroadcast opens the relay
    // instead of giving ffmpeg the server's address.
    node = createNodePlatform({
      dataDir,
      tcpMap: { '172.168.0.1:554': `127.0.0.1:${stream.port}` },
      ffmpegCancelGraceMs: 2000,
      ffmpegReachesInternet: !viaRelay,
    });
    // The platform goes in before the logger starts, because the log that eventLog() reads lies
    // under this platform's dataDir.
    installPlatform(node);
    AppLogger.resetForTests();
    await AppLogger.init();
    fs.mkdirSync(nodePath.join(await node.files.documentsDirectory(), 'ZORVA-GS'), { recursive: true });
    // These modules keep their state between tests. A broadcast left in live-broadcast, for one,
    // would make the next startBroadcast return 'alreadyLive'.
    resetBroadcastForTests();
    resetViewfinderStateForTests();
    resetLegacyRecordingForTests();
    RecordVoice.resetForTests();
    GlobalConfig.deviceInfData.set(new DeviceInfData('Q58-2101001'));
    await switchUILanguage('English');
    // The simulator is shared, and the test that loses the scope's stream leaves it in mode 'off'.
    if (stream.mode !== 'live') await stream.setMode('live');
    // Without a saved server and key startBroadcast returns 'notConfigured', so a failed save is
    // caught here rather than as a puzzling timeout later.
    expect(await saveLiveStreamSettings({ server: server.serverUrl, key: KEY, audio: 'silent' })).toBeNull();
  });

  afterEach(async () => {
    // Returns at once when the test has already ended its broadcast. It has to come before the
    // node and the server go, so that ffmpeg can still end its stream to a server that is there.
    await stopBroadcast('stopTapped');
    await node.dispose();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the picture arrives as H.264 with an AAC track, shows its time and bitrate, and stops cleanly', async () => {
    expect(await startBroadcast(rtspUrlFor('172.168.0.1'))).toBe('started');
    // 'started' only says that ffmpeg was launched. The state turns live once the picture has been
    // going out for onAirAfterMs (1500 ms).
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', server.streamUrl(KEY)]);
    const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] }).streams;
    expect(streams.map((found) => `${found.codec_type}:${found.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    // The same size as the simulator's format shows that the picture was not scaled on its way.
    expect(streams.find((found) => found.codec_type === 'video')).toMatchObject({ width: stream.format.width, height: stream.format.height });

    await sleep(2000);
    const state = broadcastState.get();
    // The throw also narrows the union type, so that bitrateKbps and since can be read below.
    if (state.kind !== 'live') throw new Error(`not live: ${state.kind}`);
    // A copy of the scope's stream: the simulator's picture runs at some hundreds of kbit/s.
    expect(state.bitrateKbps).toBeGreaterThan(20);
    // since is the time of the first statistics with picture, already at least 1.5 s old when the
    // state turned live; with the 2 s pause it is about 3.5 s back.
    expect(Date.now() - state.since).toBeGreaterThan(1500);

    // Resolves only after the state is 'off' and the toast was shown, so both can be checked
    // without polling.
    await stopBroadcast('stopTapped');
    expect(broadcastState.get()).toEqual({ kind: 'off' });
    expect(toasts()).toEqual(['Live stream ended']);
    expect(server.publishes).toEqual([{ name: KEY, allowed: true }]);
    // The server is told its own address, through the relay too.
    expect(server.tcUrls).toEqual([directTcUrl(server.serverUrl)]);
    // The server was told the stream ended: it unpublished it, no connection was cut.
    expect(await server.errorLog()).toMatch(/deleteStream|unpublish|disconnect/);
    expect(await publishers()).toEqual([]);
    // The picture kept its own frame times: ffmpeg threw none away (it would say so for every frame).
    expect(String((await firstEvent('liveStream.ffmpeg.completed')).data!.logTail)).not.toMatch(/invalid dropping|Non-monoton/);
  });

  test('the stream key is in no line of the event log', async () => {
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    await stopBroadcast('stopTapped');
    // The broadcast does not wait for its log writes, so the last lines get a moment to reach the
    // file. The checks for events that must be there keep the key's absence from passing on an
    // empty log.
    await sleep(300);
    const log = eventLog();
    expect(log).toContain('liveStream.ffmpeg.start');
    expect(log).toContain('liveStream.ffmpeg.completed');
    expect(log).not.toContain(KEY);
    // The command is logged, with the server kept readable.
    expect((await firstEvent('liveStream.ffmpeg.start')).data!.command).toContain(viaRelay ? '/live/***' : `${server.serverUrl}/***`);
  });

  test('a wrong key: the server refuses the stream, the user is told to check the key, nothing is tried again', async () => {
    // Replaces the settings from beforeEach. The server was started with KEY as its one accepted
    // key, and startBroadcast reads the address when called, so the save has to come first.
    expect(await saveLiveStreamSettings({ server: server.serverUrl, key: 'not-the-key', audio: 'silent' })).toBeNull();
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'off', 'the broadcast ended', 30_000);
    expect(toasts()).toEqual(['The server refused the stream. Check the stream key.']);
    expect(server.publishes).toEqual([{ name: 'not-the-key', allowed: false }]);
    // 'refused' goes straight to finish() in handleEnding, without touching the retry count.
    expect(events('liveStream.retry')).toEqual([]);
    expect((await firstEvent('liveStream.failed')).data).toMatchObject({ reason: 'refused' });
    expect(eventLog()).not.toContain('not-the-key');
  });

  test('a server nobody answers at is tried a few times, then the user is told to check the address', async () => {
    // A port below 1024 that nothing here listens on. A freed ephemeral port would not do: while
    // the app retries for seconds, another test's server can be handed that port, take the
    // connection and end it, and the app rightly reads that as a refusal.
    const nobody = 'rtmp://127.0.0.1:9/live';
    // Proves the premise first: if something did listen on this port, the test would stop here and
    // not at a misleading toast.
    expect(await refusesConnections('127.0.0.1', 9)).toBe(true);
    expect(await saveLiveStreamSettings({ server: nobody, key: KEY, audio: 'silent' })).toBeNull();
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'off', 'the broadcast given up', 30_000);
    // Each failed run schedules the next, after 1, 2 and 4 s. The fourth failure finds retries at
    // 3, the length of reconnectDelaysMs, and gives up; as the broadcast was never on air, the
    // reason is 'unreachable' and onAirSec is 0.
    expect(events('liveStream.retry').map((line) => line.data!.reason)).toEqual(['unreachable', 'unreachable', 'unreachable']);
    expect(toasts()).toEqual(['Cannot reach the streaming server. Check the server address and the network.']);
    expect((await firstEvent('liveStream.failed')).data).toMatchObject({ reason: 'unreachable', onAirSec: 0 });
  });

  test('a server that dies mid-stream is tried again a few times, then the user is told the connection was lost', async () => {
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    await server.kill();
    await until(() => broadcastState.get().kind === 'reconnecting', 'the first retry', 15_000);
    // The state stays at attempt 1 through the 1 s pause and the run that follows it, long enough
    // for the poll to see it.
    expect(broadcastState.get()).toMatchObject({ kind: 'reconnecting', attempt: 1, of: reconnectDelaysMs.length });
    await until(() => broadcastState.get().kind === 'off', 'the broadcast given up', 30_000);
    // Going on air had set retries to 0, so all three tries are available. onAirSince is set by
    // now, which turns the same giving up into 'serverLost' instead of 'unreachable'.
    expect(events('liveStream.retry').map((line) => line.data!.attempt)).toEqual([1, 2, 3]);
    expect(toasts()).toEqual(['Live stream ended: the connection to the streaming server was lost']);
    expect(await publishers()).toEqual([]);
  });

  test('a server that comes back while it is tried again takes the stream again, on air since the first start', async () => {
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    const since = (broadcastState.get() as { since: number }).since;
    // ffmpeg's arguments are fixed when the broadcast starts and reused by every retry, so the new
    // server has to listen on the old port.
    const port = server.port;
    await server.kill();
    await server.stop();
    await until(() => broadcastState.get().kind === 'reconnecting', 'a retry', 15_000);
    // Has to be up before the tries run out. Assigning to the shared variable lets afterEach stop
    // this server.
    server = await startNginxRtmp({ keys: [KEY], port });
    await until(() => broadcastState.get().kind === 'live', 'the broadcast back on air', 20_000);
    // The new run notes its own first picture, but onAirSince is set with ??= and keeps the first
    // run's time.
    expect((broadcastState.get() as { since: number }).since).toBe(since);
    expect(toasts()).toEqual([]);
  });

  if (viaRelay) {
    test('an rtmps:// server is reached over TLS by the relay, its certificate checked, and told its own address', async () => {
      const authority = await createTestAuthority();
      const { key, cert } = await authority.serverCertificate(['live.stream.example']);
      // TLS in front of nginx, as a service's rtmps:// endpoint.
      const front = tls.createServer({ key, cert }, (secure) => {
        const back = net.connect(server.port, '127.0.0.1');
        // A socket error without a listener would be thrown and bring down the test process; here
        // it closes the other side of the pair instead.
        secure.on('error', () => back.destroy());
        back.on('error', () => secure.destroy());
        secure.pipe(back).pipe(secure);
      });
      // Port 0 lets the system choose a free port, which front.address() can tell only once the
      // server is listening.
      await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
      try {
        // afterEach disposes only the node it finds in the variable, so the one from beforeEach is
        // disposed before it is replaced.
        await node.dispose();
        node = createNodePlatform({
          dataDir,
          tcpMap: { '172.168.0.1:554': `127.0.0.1:${stream.port}`, 'live.stream.example:443': `127.0.0.1:${(front.address() as net.AddressInfo).port}` },
          tlsRoots: [authority.root],
          ffmpegCancelGraceMs: 2000,
          ffmpegReachesInternet: false,
        });
        installPlatform(node);
        expect(await saveLiveStreamSettings({ server: 'rtmps://live.stream.example/live', key: KEY, audio: 'silent' })).toBeNull();
        await startBroadcast(rtspUrlFor('172.168.0.1'));
        await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
        const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', server.streamUrl(KEY)]);
        expect(stdout.trim().split('\n').sort()).toEqual(['audio', 'video']);
        // nginx sees a plain loopback connection, yet is told the rtmps address the user saved,
        // with port 443 written out.
        expect(server.tcUrls).toEqual(['rtmps://live.stream.example:443/live']);
        await stopBroadcast('stopTapped');
        expect(toasts()).toEqual(['Live stream ended']);
      } finally {
        front.close();
        await authority.dispose();
      }
    });

    test('another program that connects to the relay is turned away; the broadcast carries on', async () => {
      await startBroadcast(rtspUrlFor('172.168.0.1'));
      await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
      const stranger = net.connect(await relayPort(), '127.0.0.1');
      const closedOn = await new Promise<string>((resolve) => {
        // A reset connection emits 'error' before 'close'; the empty listener keeps it from being
        // thrown, and the promise still resolves on 'close'.
        stranger.on('error', () => undefined);
        stranger.once('close', () => resolve('closed'));
        stranger.write(Buffer.alloc(1537, 3));
      });
      expect(closedOn).toBe('closed');
      // Gives a disturbed broadcast time to leave the live state. The single publish below then
      // shows that the stranger's bytes started no second stream and that ffmpeg did not have to
      // reconnect.
      await sleep(1000);
      expect(broadcastState.get().kind).toBe('live');
      expect(server.publishes).toEqual([{ name: KEY, allowed: true }]);
      expect(events('liveStream.relay.refused')).toHaveLength(1);
    });
  }

  directOnly('losing the scope’s stream ends the broadcast with its own toast', async () => {
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    await stream.setMode('off');
    stream.dropClients();
    await until(() => broadcastState.get().kind === 'off', 'the broadcast ended', 20_000);
    expect(toasts()).toEqual(["Live stream ended: the scope's picture was lost"]);
    // A lost input ends the broadcast at once, even with all its retries unused; those are for the
    // server's side.
    expect(events('liveStream.retry')).toEqual([]);
  });

  directOnly('a recording made while live starts and stops on its own; the broadcast goes on', async () => {
    await startBroadcast(rtspUrlFor('172.168.0.1'));
    await until(() => broadcastState.get().kind === 'live', 'the broadcast on air');
    // The same call starts a recording and, made again below, stops it.
    await recordAction();
    await until(() => viewfinderState.isStartRecord, 'the recording’s first frame');
    await sleep(2500);
    await recordAction();
    await until(() => node.recorded.gallery.length === 1, 'the recording in the gallery', 30_000);
    expect(broadcastState.get().kind).toBe('live');
    expect(toasts()).toEqual(['Video recording completed']);
    // Stopping the recording must leave the broadcast's own ffmpeg process running.
    expect(await publishers()).toHaveLength(1);
  });
});
