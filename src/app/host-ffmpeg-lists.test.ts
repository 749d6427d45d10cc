// The desktop host runs only the ffmpeg argument lists of its table: every
// list the app's own builders make must be one of them, or the preview's
// recording, conversion or microphone would be refused.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { FfmpegRules } from '../../desktop/ffmpeg-rules';
import { NetworkRules } from '../../desktop/network-rules';
import { rtspUrlFor } from '../device-link/link-state';
import { ffmpegConversionArgs } from '../files/conversion';
import { liveStreamArguments } from '../live-view/live-stream/stream-arguments';
import { legacyRecordArguments, mergeArguments, videoOnlyArguments } from '../live-view/legacy-recording';
import { voiceRecordingOptions } from '../live-view/record-voice';
import { adtsConversionArguments } from '../platform/web/microphone';

let data: string;
let rules: FfmpegRules;

beforeAll(async () => {
  // The real path resolves symbolic links in the temporary directory, so the rules and the lists
  // built below share one spelling of it.
  data = await fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), 'host-ffmpeg-lists-')));
  const network = new NetworkRules({ tcpMap: { '172.168.0.1:554': '127.0.0.1:41554' }, realScope: false, serverUrls: [] });
  // The saved server is the live stream row's target without its last part, '/key-1'.
  rules = new FfmpegRules({ dataDir: data, network, savedStreamServer: async () => 'rtmp://live.example.com/app' });
});

afterAll(() => fs.rm(data, { recursive: true, force: true }));

// Each row holds a function, not a finished list, because the table is evaluated while the tests
// are being defined, before beforeAll has set the data directory. Built at once, the paths would
// begin with "undefined". The first column is both the test's title and the shape the rules must
// report, so renaming a shape means changing its row too.
test.each<[string, () => string[]]>([
  ['recording', () => legacyRecordArguments(rtspUrlFor('172.168.0.1'), `${data}/documents/convert_cache/20240102030405.mp4`)],
  ['recording merge', () => mergeArguments(`${data}/c/a.mp4`, `${data}/c/1704164645000.aac`, `${data}/documents/ZORVA-GS/TS-1/a.mp4`)],
  ['recording without sound', () => videoOnlyArguments(`${data}/c/a.mp4`, `${data}/documents/ZORVA-GS/TS-1/a.mp4`)],
  ['conversion (copy)', () => ffmpegConversionArgs('copy', `${data}/d/v.avi`, `${data}/c/converting/v.mp4`)],
  ['conversion (transcode)', () => ffmpegConversionArgs('transcode', `${data}/d/v.avi`, `${data}/c/converting/v.mp4`)],
  ['live stream', () => liveStreamArguments(rtspUrlFor('172.168.0.1'), `${data}/documents/convert_cache/live-silence.aac`, 'rtmp://live.example.com/app/key-1')],
  ['microphone track', () => adtsConversionArguments(`${data}/c/1.aac.webm`, `${data}/c/1.aac`, voiceRecordingOptions)],
])("the app's %s list is one the host runs", async (shape, made) => {
  // Comparing the shape, not just acceptance, also catches a list that is matched to the wrong
  // entry, such as a merge taken for a recording without sound.
  expect((await rules.check(made())).shape).toBe(shape);
});
