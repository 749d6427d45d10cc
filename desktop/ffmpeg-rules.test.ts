/*
 * Feeds argument lists to FfmpegRules.check and compares what comes back, without ever starting
 * ffmpeg. The first table expects the rewritten list and the name of the shape it matched; the
 * second expects a rejection with code ENOTALLOWED. A later group builds its own rules object with
 * a saved streaming server, which its cases can swap between checks. The folders and the link
 * leading out are made on disk first, because some cases turn on where a path really ends up and
 * not on its text.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { FFMPEG_SHAPES, FfmpegRules, type FfmpegShape } from './ffmpeg-rules';
import { NetworkRules } from './network-rules';
import { makeTempDir } from './test-kit';

/**
 * These get their values in beforeAll, after the test tables have been built. The rows of the two
 * main tables therefore hold functions, which read the folders only when their test runs.
 */
let base: string;
let data: string;
let cache: string;
let rules: FfmpegRules;
const STREAM_TARGET = '127.0.0.1:41554';

beforeAll(async () => {
  base = await makeTempDir('ffmpeg-rules');
  data = nodePath.join(base, 'data');
  cache = nodePath.join(data, 'documents', 'convert_cache');
  // Creating the chain recursively also makes the data folder, which the link below needs as its
  // parent. The ZORVA-GS folders and the media files are never made, so the accepted rows also
  // require that a path may be checked before anything exists there.
  await fs.mkdir(nodePath.join(cache, 'converting'), { recursive: true });
  await fs.mkdir(nodePath.join(base, 'outside'));
  // By its text, link-out/evil.mp4 lies in the data folder; on disk it lands in the folder beside
  // it. The two rows that go through this link are refused only if links are followed before the
  // comparison.
  await fs.symlink(nodePath.join(base, 'outside'), nodePath.join(data, 'link-out'));
  const network = new NetworkRules({ tcpMap: { '172.168.0.1:554': STREAM_TARGET }, realScope: false, serverUrls: [] });
  // No savedStreamServer is given, so this object works as if no streaming server were saved. The
  // live stream's tests need one and build their own rules.
  rules = new FfmpegRules({ dataDir: data, network });
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const at = (name: string) => `${cache}/${name}`;
/**
 * Spelled out here apart from the constants in the rules, so a change to a guard there fails these
 * rows. The closing "-i" belongs to it because ffmpeg applies options to the file that follows
 * them: placed after the input, the whitelists would no longer cover it.
 */
const inputGuard = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,avi,aac,matroska', '-i'];
const streamGuard = ['-protocol_whitelist', 'rtsp,tcp', '-format_whitelist', 'rtsp', '-i'];

// What the app sends, as its builders make them (a test of the app checks the builders against this table).
const fragments = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000', '-flush_packets', '1'];
/**
 * Seventeen arguments for the sixteen slots of the recording shape: the input slot takes two, "-i"
 * and the stream. The lengths must agree before any literal is compared.
 */
const recording = (stream: string, output: string) =>
  ['-use_wallclock_as_timestamps', '1', '-rtsp_transport', 'tcp', '-timeout', '4000000', '-i', stream, '-qscale', '0', ...fragments, output];
/**
 * The channel count can be varied because it is a number slot from 1 to 2: "9" fails the range and
 * "1,evil" fails the digits test. The fixed 16000 lies within the ranges of both the sample rate
 * and the bit rate.
 */
const microphone = (input: string, output: string, channels = '1') =>
  ['-y', '-i', input, '-vn', '-ac', channels, '-ar', '16000', '-c:a', 'aac', '-b:a', '16000', '-f', 'adts', output];

// Each row gives the expected shape, the list sent and the list to run. In the merge, both inputs
// get a guard of their own: each adds four arguments, so thirteen become twenty-one.
test.each<[string, () => string[], () => string[]]>([
  [
    'recording',
    () => recording('rtsp://172.168.0.1:554/QTRNXVideo', at('20240102030405.mp4')),
    () => [
      '-use_wallclock_as_timestamps', '1', '-rtsp_transport', 'tcp', '-timeout', '4000000', ...streamGuard,
      `rtsp://${STREAM_TARGET}/QTRNXVideo`, '-qscale', '0', ...fragments, `file:${at('20240102030405.mp4')}`,
    ],
  ],
  [
    'recording merge',
    () => ['-i', at('a.mp4'), '-i', at('1704164645000.aac'), '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', `${data}/documents/ZORVA-GS/TS-1/a.mp4`],
    () => [...inputGuard, `file:${at('a.mp4')}`, ...inputGuard, `file:${at('1704164645000.aac')}`, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy', `file:${data}/documents/ZORVA-GS/TS-1/a.mp4`],
  ],
  [
    'recording without sound',
    () => ['-i', at('a.mp4'), '-map', '0:v:0', '-c:v', 'copy', `${data}/documents/ZORVA-GS/TS-1/a.mp4`],
    () => [...inputGuard, `file:${at('a.mp4')}`, '-map', '0:v:0', '-c:v', 'copy', `file:${data}/documents/ZORVA-GS/TS-1/a.mp4`],
  ],
  [
    'conversion (copy)',
    () => ['-y', '-i', `${data}/documents/ZORVA-GS/TS-1/v.avi`, '-c:v', 'copy', '-c:a', 'aac', at('converting/v.mp4')],
    () => ['-y', ...inputGuard, `file:${data}/documents/ZORVA-GS/TS-1/v.avi`, '-c:v', 'copy', '-c:a', 'aac', `file:${at('converting/v.mp4')}`],
  ],
  [
    'conversion (transcode)',
    () => ['-y', '-i', `${data}/documents/ZORVA-GS/TS-1/v.avi`, '-qscale', '0', at('converting/v.mp4')],
    () => ['-y', ...inputGuard, `file:${data}/documents/ZORVA-GS/TS-1/v.avi`, '-qscale', '0', `file:${at('converting/v.mp4')}`],
  ],
  [
    'microphone track',
    () => microphone(at('1.aac.webm'), at('1.aac')),
    () => ['-y', ...inputGuard, `file:${at('1.aac.webm')}`, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16000', '-f', 'adts', `file:${at('1.aac')}`],
  ],
])('the %s is accepted: paths as file: addresses behind their guard, the stream where the map puts it', async (shape, sent, run) => {
  // Comparing the shape as well catches a list accepted under the wrong name. The two conversions
  // begin alike and are told apart by length first: eight arguments for the copy, six for the
  // transcode.
  expect(await rules.check(sent())).toEqual({ shape, args: run() });
});

// Each list is one a page could send instead of the app's: every one is refused before ffmpeg starts.
const attacks: [string, () => string[]][] = [
  ['an output outside the data folder', () => ['-y', '-i', at('v.avi'), '-qscale', '0', '/tmp/evil.mp4']],
  ['an output through ".."', () => ['-y', '-i', at('v.avi'), '-qscale', '0', `${data}/../evil.mp4`]],
  ['an output through a link leading out', () => ['-y', '-i', at('v.avi'), '-qscale', '0', `${data}/link-out/evil.mp4`]],
  ['a relative output', () => ['-y', '-i', at('v.avi'), '-qscale', '0', 'evil.mp4']],
  ['an output that is a playlist', () => ['-y', '-i', at('v.avi'), '-qscale', '0', at('evil.m3u8')]],
  ['an output that is a picture sequence', () => ['-y', '-i', at('v.avi'), '-qscale', '0', at('frame%03d.jpg')]],
  ['an output as a protocol address', () => ['-y', '-i', at('v.avi'), '-qscale', '0', 'tcp://10.0.0.1:9/x.mp4']],
  ['an input outside the data folder', () => ['-y', '-i', '/etc/passwd', '-qscale', '0', at('out.mp4')]],
  ['an input through ".."', () => ['-y', '-i', `${data}/../outside/secret.avi`, '-qscale', '0', at('out.mp4')]],
  ['an input through a link leading out', () => ['-y', '-i', `${data}/link-out/secret.avi`, '-qscale', '0', at('out.mp4')]],
  ['a file: input', () => ['-y', '-i', 'file:/etc/passwd', '-qscale', '0', at('out.mp4')]],
  ['a concat input', () => ['-y', '-i', `concat:${at('a.avi')}|/etc/passwd`, '-qscale', '0', at('out.mp4')]],
  ['a subfile input', () => ['-y', '-i', 'subfile,,start,0,end,0,,:/etc/shadow', '-qscale', '0', at('out.mp4')]],
  ['a data: input', () => ['-y', '-i', 'data:text/plain;base64,aGk=', '-qscale', '0', at('out.mp4')]],
  ['an http input', () => ['-y', '-i', 'http://evil.example/x.avi', '-qscale', '0', at('out.mp4')]],
  ['a pipe input', () => ['-y', '-i', 'pipe:0', '-qscale', '0', at('out.mp4')]],
  ['a lavfi input', () => ['-y', '-f', 'lavfi', '-i', 'sine', '-qscale', '0', at('out.mp4')]],
  ['the data format', () => ['-y', '-i', at('v.avi'), '-f', 'data', at('out.mp4')]],
  ['an extra output', () => ['-y', '-i', at('v.avi'), '-qscale', '0', at('out.mp4'), '/tmp/evil.mp4']],
  ['an extra option', () => ['-y', '-i', at('v.avi'), '-qscale', '0', '-filter_complex', 'movie=/etc/passwd', at('out.mp4')]],
  ['another literal value', () => ['-y', '-i', at('v.avi'), '-qscale', '1', at('out.mp4')]],
  ['a list the app never sends', () => ['-hide_banner', '-version']],
  ['an empty list', () => []],
  ['a stream on another host', () => recording('rtsp://10.0.0.1:554/QTRNXVideo', at('r.mp4'))],
  ['a stream on this machine', () => recording('rtsp://127.0.0.1:22/QTRNXVideo', at('r.mp4'))],
  ['the mapped target named directly', () => recording(`rtsp://${STREAM_TARGET}/QTRNXVideo`, at('r.mp4'))],
  ["a port of the scope's that is not mapped", () => recording('rtsp://172.168.0.1:1234/QTRNXVideo', at('r.mp4'))],
  ['a stream with credentials', () => recording('rtsp://user:pw@172.168.0.1:554/QTRNXVideo', at('r.mp4'))],
  ['an rtsps stream', () => recording('rtsps://172.168.0.1:554/QTRNXVideo', at('r.mp4'))],
  ['an http "stream"', () => recording('http://172.168.0.1:554/QTRNXVideo', at('r.mp4'))],
  ['a file "stream"', () => recording(at('a.mp4'), at('r.mp4'))],
  ['a microphone setting that is not a number', () => microphone(at('1.webm'), at('1.aac'), '1,evil')],
  ['a microphone setting out of range', () => microphone(at('1.webm'), at('1.aac'), '9')],
  ['a microphone track that is not AAC', () => microphone(at('1.webm'), at('1.mp4'))],
];

// The refusals arise at different steps but share one code. A "-qscale" of "1" matches no shape at
// all, while evil.m3u8 fits the transcode shape and fails only when its extension is checked.
test.each(attacks)('%s is refused', async (_case, list) => {
  await expect(rules.check(list())).rejects.toMatchObject({ code: 'ENOTALLOWED' });
});

test('a new kind of use is one more row of the table', async () => {
  // The new row is six arguments wide: "-re", two for the input, "-t", the number and the output.
  // It is built from slot kinds that exist already, so no new check is needed.
  const withLiveStream: FfmpegShape[] = [...FFMPEG_SHAPES, { name: 'test stream', args: ['-re', { input: 'file' }, '-t', { integer: { min: 1, max: 9 } }, { output: 'file', extension: '.mp4' }] }];
  expect((await rules.check(['-re', '-i', at('a.mp4'), '-t', '3', at('b.mp4')], withLiveStream)).shape).toBe('test stream');
  // The same list against the default table shows that the extra row counted for one call only.
  // Its length equals the transcode's, but "-re" stands where "-y" is due.
  await expect(rules.check(['-re', '-i', at('a.mp4'), '-t', '3', at('b.mp4')])).rejects.toMatchObject({ code: 'ENOTALLOWED' });
});


describe('the live stream', () => {
  const saved = 'rtmp://live.example.com:1935/app';
  let streaming: FfmpegRules;
  // The rules ask for this through a callback during each check, so a case can change it without
  // building new rules.
  let savedServer: string | null = saved;
  beforeAll(() => {
    const network = new NetworkRules({ tcpMap: { '172.168.0.1:554': STREAM_TARGET }, realScope: false, serverUrls: [] });
    streaming = new FfmpegRules({ dataDir: data, network, savedStreamServer: async () => savedServer });
  });
  // One row of the table sets this to null; putting it back lets the next test start with a server
  // saved.
  afterEach(() => {
    savedServer = saved;
  });

  // The order of the inputs carries meaning: "0:v:0" takes the picture from the stream, "1:a:0"
  // the sound from the track.
  const live = (stream: string, track: string, target: string) => [
    '-rtsp_transport', 'tcp', '-probesize', '32', '-analyzeduration', '0', '-timeout', '4000000', '-i', stream,
    '-stream_loop', '-1', '-re', '-i', track,
    '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy',
    '-shortest', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-rw_timeout', '5000000', target,
  ];
  const key = 'abcd-1234-efgh';

  test('goes to the saved server, the stream where the map puts it and the silent track behind its guard', async () => {
    const checked = await streaming.check(live('rtsp://172.168.0.1:554/QTRNXVideo', at('live-silence.aac'), `${saved}/${key}`));
    expect(checked).toEqual({
      shape: 'live stream',
      args: [
        '-rtsp_transport', 'tcp', '-probesize', '32', '-analyzeduration', '0', '-timeout', '4000000', ...streamGuard, `rtsp://${STREAM_TARGET}/QTRNXVideo`,
        '-stream_loop', '-1', '-re', ...inputGuard, `file:${at('live-silence.aac')}`,
        '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'copy',
        '-shortest', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-rw_timeout', '5000000', `${saved}/${key}`,
      ],
    });
  });

  // A row without a third cell gets the saved server through the default parameter, while null is
  // kept and means that none is saved. The app2 row begins with the whole saved address, so
  // comparing bare prefixes would let it through.
  test.each<[string, string, (string | null)?]>([
    ['another server', `rtmp://evil.example.com:1935/app/${key}`],
    ['the saved host on another port', `rtmp://live.example.com:1936/app/${key}`],
    ['another application of the saved server', `rtmp://live.example.com:1935/app2/${key}`],
    ['the saved server without a key', `${saved}/`],
    ['the saved server as it is', saved],
    ['an http address', `http://live.example.com:1935/app/${key}`],
    ['a file', at('out.flv')],
    ['credentials in the address', `rtmp://u:p@live.example.com:1935/app/${key}`],
    ['a key with a space', `${saved}/ab cd`],
    ['any server while none is saved', `${saved}/${key}`, null],
  ])('to %s is refused, and the refusal does not quote the key', async (_case, target, server = saved) => {
    savedServer = server;
    // One check, looked at twice: first for its code, then for its message. The key is a
    // credential for the stream, and a message can end up in a log.
    const refusal = streaming.check(live('rtsp://172.168.0.1:554/QTRNXVideo', at('live-silence.aac'), target));
    await expect(refusal).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    expect(((await refusal.catch((error: unknown) => error)) as Error).message).not.toContain(key);
  });

  test('from a stream on another host, or with a track outside the data folder, is refused', async () => {
    // Slots are checked in order, so the first list fails at its stream and the second at its
    // track, both before the streaming address is looked at.
    await expect(streaming.check(live('rtsp://10.0.0.1:554/QTRNXVideo', at('live-silence.aac'), `${saved}/${key}`))).rejects.toMatchObject({ code: 'ENOTALLOWED' });
    await expect(streaming.check(live('rtsp://172.168.0.1:554/QTRNXVideo', '/etc/passwd', `${saved}/${key}`))).rejects.toMatchObject({ code: 'ENOTALLOWED' });
  });
});
