/**
 * The FFmpeg kit's React Native module ("FFmpegKitReactNativeModule") as its
 * Android code behaves (node_modules/@wokcito/ffmpeg-kit-react-native/android/
 * src/main/java/com/arthenica/ffmpegkit/reactnative/FFmpegKitReactNativeModule
 * .java), with Debian's ffmpeg standing in for the kit's own FFmpeg libraries
 * (ffmpeg-kit-main-16kb, a Maven artifact whose code is not here). The kit's
 * real JavaScript layer runs on top and hears the events through React
 * Native's device event emitter, as on the phone.
 *
 * What it copies from that code:
 * - `ffmpegSession(arguments)` makes a session with the next id (counting
 *   from 1) and answers its map { sessionId, createTime, startTime, command,
 *   type: 1 }; `asyncFFmpegSessionExecute` starts it and answers at once;
 * - the kit runs FFmpeg's main on the arguments as given, with no shell and
 *   no standard input (the kit offers none);
 * - every line FFmpeg writes is a "FFmpegKitLogCallbackEvent" { sessionId,
 *   level: 32 (AV_LOG_INFO), message } once redirection is on
 *   (`enableRedirection`, which the kit's JavaScript calls at start-up); each
 *   progress report is a "FFmpegKitStatisticsCallbackEvent" { sessionId,
 *   videoFrameNumber, videoFps, videoQuality, size (bytes), time (ms),
 *   bitrate (kbit/s), speed };
 * - when FFmpeg ends, "FFmpegKitCompleteCallbackEvent" carries the session's
 *   map; `abstractSessionGetReturnCode` is then FFmpeg's exit code, and
 *   null before; `abstractSessionGetAllLogsAsString` joins every message;
 * - `cancelSession(id)` and `cancel()` stop FFmpeg's main loop the way a
 *   signal does (SIGINT here): FFmpeg still closes its output, and the return
 *   code is 255 (ReturnCode.CANCEL). A session cancelled before it started
 *   ends at once the same way;
 * - `getFFmpegVersion` answers the library's version (here the local ffmpeg's).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

type Emit = (event: string, body: Record<string, unknown>) => void;

interface Session {
  id: number;
  args: string[];
  createTime: number;
  startTime: number;
  process: ChildProcess | null;
  cancelRequested: boolean;
  logs: string[];
  returnCode: number | null;
}

const AV_LOG_INFO = 32;

/** A progress line ("frame=   25 fps=0.0 q=-1.0 size=      48kB time=00:00:01.00 bitrate= 393.2kbits/s speed=1.98x") as the kit's statistics. */
function statisticsOf(line: string): Record<string, number> | null {
  const field = (name: string) => new RegExp(`${name}=\\s*([^\\s]+)`).exec(line)?.[1];
  const time = field('time');
  if (!time || !line.includes('frame=')) return null;
  const [hours = 0, minutes = 0, seconds = 0] = time.split(':').map(Number);
  const size = field('size') ?? '0kB';
  return {
    videoFrameNumber: Number(field('frame') ?? 0),
    videoFps: Number(field('fps') ?? 0),
    videoQuality: Number(field('q') ?? 0),
    size: Number.parseFloat(size) * (/kB$/i.test(size) ? 1024 : 1),
    time: Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000),
    bitrate: Number.parseFloat(field('bitrate') ?? '0') || 0,
    speed: Number.parseFloat(field('speed') ?? '0') || 0,
  };
}

export function createFfmpegKitDouble(emit: Emit) {
  const sessions = new Map<number, Session>();
  let nextId = 1;
  let redirected = false;

  const toMap = (session: Session) => ({
    sessionId: session.id,
    createTime: session.createTime,
    startTime: session.startTime,
    command: session.args.join(' '),
    type: 1,
  });

  const log = (session: Session, message: string) => {
    session.logs.push(message);
    if (redirected) emit('FFmpegKitLogCallbackEvent', { sessionId: session.id, level: AV_LOG_INFO, message });
  };

  function start(session: Session): void {
    session.startTime = Date.now();
    const child = spawn('ffmpeg', session.args, { stdio: ['ignore', 'ignore', 'pipe'] });
    session.process = child;
    if (session.cancelRequested) child.kill('SIGINT');
    let pending = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      pending += text;
      // Progress reports end in "\r", other lines in "\n".
      const parts = pending.split(/(?<=[\r\n])/);
      pending = /[\r\n]$/.test(parts.at(-1) ?? '') ? '' : (parts.pop() ?? '');
      for (const part of parts) {
        const line = part.replace(/\r$/, '\n');
        log(session, line);
        const statistics = statisticsOf(line);
        if (statistics && redirected) emit('FFmpegKitStatisticsCallbackEvent', { sessionId: session.id, ...statistics });
      }
    });
    child.on('close', (code, signal) => {
      if (pending) log(session, pending);
      session.process = null;
      session.returnCode = code ?? (signal ? 255 : 1);
      emit('FFmpegKitCompleteCallbackEvent', toMap(session));
    });
  }

  const cancelSession = (session: Session | undefined) => {
    if (!session || session.returnCode !== null) return;
    session.cancelRequested = true;
    session.process?.kill('SIGINT');
  };

  return {
    sessions,
    /** Every ffmpeg the double started and that is still running; the tests end them. */
    running: () => [...sessions.values()].filter((session) => session.process !== null),
    addListener: () => undefined,
    removeListeners: () => undefined,
    getLogLevel: async () => AV_LOG_INFO,
    getPlatform: async () => 'android',
    getArch: async () => 'arm64-v8a',
    getPackageName: async () => 'main',
    isLTSBuild: async () => false,
    enableRedirection: async () => {
      redirected = true;
      return null;
    },
    getFFmpegVersion: async () => /ffmpeg version (\S+)/.exec(spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' }).stdout)?.[1] ?? '',
    ffmpegSession: async (args: string[]) => {
      const session: Session = { id: nextId++, args: [...args], createTime: Date.now(), startTime: 0, process: null, cancelRequested: false, logs: [], returnCode: null };
      sessions.set(session.id, session);
      return toMap(session);
    },
    asyncFFmpegSessionExecute: async (id: number) => {
      const session = sessions.get(id);
      if (!session) throw Object.assign(new Error('Session not found.'), { code: 'SESSION_NOT_FOUND' });
      start(session);
      return null;
    },
    getSession: async (id: number) => {
      const session = sessions.get(id);
      if (!session) throw Object.assign(new Error('Session not found.'), { code: 'SESSION_NOT_FOUND' });
      return toMap(session);
    },
    abstractSessionGetReturnCode: async (id: number) => sessions.get(id)?.returnCode ?? null,
    abstractSessionGetAllLogsAsString: async (id: number) => (sessions.get(id)?.logs ?? []).join(''),
    cancelSession: async (id: number) => {
      cancelSession(sessions.get(id));
      return null;
    },
    cancel: async () => {
      for (const session of sessions.values()) cancelSession(session);
      return null;
    },
  };
}
