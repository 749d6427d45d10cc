import { createNativeMicrophone } from './microphone';

/** expo-audio's recorder and expo-file-system's files, as far as the adapter uses them. */
const mockAudio = {
  log: [] as string[],
  recorderOptions: [] as unknown[],
  audioModes: [] as unknown[],
  recordedUri: 'file:///data/user/0/app/cache/Audio/recording-1.aac' as string | null,
  files: new Set<string>(),
};

// The factory may use mockAudio because Jest lets hoisted mocks refer to outside names that begin
// with "mock"; it is read only when a recorder or session method runs.
jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri: string | null = null;
    constructor(options: unknown) {
      mockAudio.recorderOptions.push(options);
    }
    async prepareToRecordAsync() {
      mockAudio.log.push('prepare');
    }
    record() {
      mockAudio.log.push('record');
    }
    async stop() {
      mockAudio.log.push('stop');
      // The URI appears only on stop, so an adapter that read it earlier would get null. A null
      // recordedUri imitates a recorder that produced no file.
      this.uri = mockAudio.recordedUri;
      if (this.uri) mockAudio.files.add(this.uri);
    }
    release() {
      mockAudio.log.push('release');
    }
  }
  return {
    AudioModule: { AudioRecorder },
    setAudioModeAsync: async (mode: unknown) => {
      mockAudio.audioModes.push(mode);
    },
    setIsAudioActiveAsync: async (active: boolean) => {
      mockAudio.log.push(`active ${active}`);
    },
  };
});

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    get exists() {
      return mockAudio.files.has(this.uri);
    }
    delete() {
      mockAudio.files.delete(this.uri);
      mockAudio.log.push(`delete ${this.uri}`);
    }
    /**
     * Takes the old URI out of the set and adds the new one, without complaint if the target
     * exists. The log line is written before this.uri changes, so it shows both ends.
     */
    move(to: { uri: string }) {
      mockAudio.files.delete(this.uri);
      mockAudio.files.add(to.uri);
      mockAudio.log.push(`move ${this.uri} -> ${to.uri}`);
      this.uri = to.uri;
    }
  },
}));

beforeEach(() => {
  mockAudio.log.length = 0;
  mockAudio.recorderOptions.length = 0;
  mockAudio.audioModes.length = 0;
  mockAudio.recordedUri = 'file:///data/user/0/app/cache/Audio/recording-1.aac';
  mockAudio.files.clear();
});

const trackOptions = { sampleRate: 16000, channels: 1, bitRate: 16000 };

describe('native microphone', () => {
  test('records AAC in ADTS with the asked rates, then moves the track to the asked path', async () => {
    const microphone = createNativeMicrophone();
    await microphone.start('/data/docs/convert_cache/1700000000000.aac', trackOptions);
    expect(mockAudio.recorderOptions).toEqual([
      expect.objectContaining({ extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac', sampleRate: 16000, numberOfChannels: 1, bitRate: 16000 }),
    ]);
    expect(mockAudio.audioModes).toEqual([expect.objectContaining({ allowsRecording: true, interruptionMode: 'doNotMix', shouldRouteThroughEarpiece: false })]);
    expect(await microphone.stop()).toBe('/data/docs/convert_cache/1700000000000.aac');
    // Release comes before the move, and there is no delete entry because nothing was at the
    // target path.
    expect(mockAudio.log).toEqual([
      'prepare',
      'record',
      'stop',
      'release',
      'active false',
      'move file:///data/user/0/app/cache/Audio/recording-1.aac -> file:///data/docs/convert_cache/1700000000000.aac',
    ]);
  });

  test('a file already at the asked path is replaced', async () => {
    mockAudio.files.add('file:///data/a.aac');
    const microphone = createNativeMicrophone();
    await microphone.start('/data/a.aac', trackOptions);
    await microphone.stop();
    // The log is what proves the deletion: the set would hold the same single URI even if the old
    // file had not been deleted first.
    expect(mockAudio.log).toContain('delete file:///data/a.aac');
    expect([...mockAudio.files]).toEqual(['file:///data/a.aac']);
  });

  test.each([
    ['nothing was started', false, 'file:///x.aac'],
    ['the recorder wrote no file', true, null],
  ])('stop gives null when %s', async (_case, start, recordedUri) => {
    // In the first row the recorder would have a file to offer, so null can only come from there
    // being no recording. In the second row the recorder runs but leaves its URI null.
    mockAudio.recordedUri = recordedUri;
    const microphone = createNativeMicrophone();
    if (start) await microphone.start('/data/a.aac', trackOptions);
    expect(await microphone.stop()).toBeNull();
  });

  test('a second start while recording is refused and leaves the first recording running', async () => {
    const microphone = createNativeMicrophone();
    await microphone.start('/data/a.aac', trackOptions);
    await expect(microphone.start('/data/b.aac', trackOptions)).rejects.toThrow('already recording');
    // The refused start threw before it touched the stored recorder or target, so stop still
    // returns the first path.
    expect(await microphone.stop()).toBe('/data/a.aac');
  });
});
