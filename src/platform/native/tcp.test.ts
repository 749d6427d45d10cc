/*
 * Tests the native TCP adapter, client and server, with the library's side played by hand. Each
 * connection or server the adapter asks for becomes a mock object recorded in the shared
 * mockNative. A test picks it up from there, emits events on it, and compares what the adapter's
 * socket or server reports with what the mock logged. The records are emptied before each test, so
 * positions in them count from that test's first call.
 */
import { NativeModules } from 'react-native';

import { TcpTimeoutError } from '../tcp';

import { createNativeTcp } from './tcp';

/**
 * A stand-in for react-native-tcp-socket, whose native module is absent
 * here: it records what the adapter asks of it and lets each test play the
 * native side's events.
 */
type Listener = (...args: unknown[]) => void;

/**
 * Unlike Node's emitter, this one keeps listeners in a Set, so the same function added twice runs
 * once, and an 'error' event without a listener does not throw.
 */
class MockEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }
  once(event: string, listener: Listener) {
    const wrapper: Listener = (...args) => {
      // Removed before the call, so a listener that causes the same event again is not run twice.
      this.off(event, wrapper);
      listener(...args);
    };
    // The wrapper is what gets stored, so it remembers the caller's function; without this, off()
    // with that function would find nothing to remove.
    (wrapper as { original?: Listener }).original = listener;
    return this.on(event, wrapper);
  }
  off(event: string, listener: Listener) {
    for (const candidate of this.listeners.get(event) ?? []) {
      if (candidate === listener || (candidate as { original?: Listener }).original === listener) {
        this.listeners.get(event)?.delete(candidate);
      }
    }
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    // Goes over a copy, so listeners added or removed while the event is handled affect only the
    // next emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/**
 * Calls are logged in order and cause no events: after end or destroy, no 'close' follows unless
 * the test emits it.
 */
class MockSocket extends MockEmitter {
  destroyed = false;
  remoteAddress: string | undefined = '172.168.0.1';
  remotePort: number | undefined = 1234;
  readonly log: string[] = [];
  /**
   * Holds each write's callback until the test calls it, which is how a test decides when, and
   * whether, a write is reported done or failed.
   */
  readonly writeCallbacks: ((error?: Error) => void)[] = [];
  write(chunk: Uint8Array | string, _encoding: undefined, callback: (error?: Error) => void) {
    this.log.push(`write ${typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString()}`);
    this.writeCallbacks.push(callback);
    return true;
  }
  end() {
    this.log.push('end');
  }
  pause() {
    this.log.push('pause');
  }
  resume() {
    this.log.push('resume');
  }
  destroy() {
    this.log.push('destroy');
    this.destroyed = true;
  }
}

class MockServer extends MockEmitter {
  /**
   * Null until the test sets it, and address() then answers null as well, as for a server that is
   * not bound yet.
   */
  bound: { address: string; port: number } | null = null;
  listenedWith: unknown;
  listen(options: unknown) {
    this.listenedWith = options;
  }
  address() {
    return this.bound ? { ...this.bound, family: 'IPv4' } : null;
  }
  close() {}
}

/**
 * Jest hoists the mock factory above this line and lets it refer to outside variables only if
 * their names begin with "mock". The factory's functions read this object when called, by which
 * time it exists.
 */
const mockNative = { sockets: [] as MockSocket[], servers: [] as MockServer[], connectOptions: [] as unknown[] };

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: unknown, onConnect: () => void) => {
      const socket = new MockSocket();
      socket.once('connect', onConnect);
      mockNative.sockets.push(socket);
      mockNative.connectOptions.push(options);
      return socket;
    },
    createServer: () => {
      const server = new MockServer();
      mockNative.servers.push(server);
      return server;
    },
  },
}));

function lastSocket(): MockSocket {
  const socket = mockNative.sockets.at(-1);
  if (!socket) throw new Error('no socket was created');
  return socket;
}

beforeAll(() => {
  // The adapter checks that the library's native half is registered before it loads it.
  NativeModules.TcpSockets = {};
});

// Arrays are emptied in place, so servers[0] and the comparison of the whole connectOptions list
// see this test's calls only.
beforeEach(() => {
  mockNative.sockets.length = 0;
  mockNative.servers.length = 0;
  mockNative.connectOptions.length = 0;
});

// Fake timers switched on by one test would otherwise stay on for the next, even when the test
// failed halfway.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The event must come before the await: awaiting first would leave the attempt unanswered until
 * its 2000 ms run out. This relies on connect creating the library socket synchronously, or
 * lastSocket() would throw.
 */
async function connected() {
  const attempt = createNativeTcp().connect('172.168.0.1', 1234, { timeoutMs: 2000 });
  lastSocket().emit('connect');
  return { socket: await attempt, native: lastSocket() };
}

describe('native TCP client', () => {
  test('hands on received data as plain bytes', async () => {
    const { socket, native } = await connected();
    const chunks: Uint8Array[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    native.emit('data', Buffer.from('{"a":1}'));
    native.emit('data', 'text');
    // Compares constructors because a Buffer is also an instance of Uint8Array, so an instanceof
    // check would let one through.
    expect(chunks.map((chunk) => chunk.constructor)).toEqual([Uint8Array, Uint8Array]);
    expect(chunks.map((chunk) => Buffer.from(chunk).toString())).toEqual(['{"a":1}', 'text']);
  });

  test('pause and resume reach the library socket while it is open, and are dropped once it is closed', async () => {
    const { socket, native } = await connected();
    socket.pause();
    socket.resume();
    native.emit('close', false);
    socket.pause();
    socket.resume();
    expect(native.log).toEqual(['pause', 'resume']);
  });

  // The two early chunks must be held and handed over, in order and still separate, when the
  // listener is added; '!' then arrives directly.
  test('bytes that arrive before anyone listens (a greeting right after the connect) reach the first data listener', async () => {
    const { socket, native } = await connected();
    native.emit('data', Buffer.from('220 '));
    native.emit('data', Buffer.from('ready'));
    const chunks: string[] = [];
    socket.on('data', (chunk) => chunks.push(Buffer.from(chunk).toString()));
    native.emit('data', Buffer.from('!'));
    expect(chunks).toEqual(['220 ', 'ready', '!']);
  });

  test('a failure is reported as an error, then as a close with an error, though the library says false', async () => {
    const { socket, native } = await connected();
    const seen: string[] = [];
    socket.on('error', (error) => seen.push(`error ${error.message}`));
    socket.on('close', (hadError) => seen.push(`close ${hadError}`));
    native.emit('error', 'Connection reset');
    // The close itself carries no error here, so the expected true can only come from the adapter
    // remembering the error before it.
    native.emit('close', undefined);
    expect(seen).toEqual(['error Connection reset', 'close true']);
  });

  test('the native connect goes over Wi-Fi and is given the same time-out, so it does not outlive the attempt', async () => {
    void createNativeTcp().connect('172.168.0.1', 1234, { timeoutMs: 2000 }).catch(() => undefined);
    expect(mockNative.connectOptions).toEqual([{ host: '172.168.0.1', port: 1234, connectTimeout: 2000, interface: 'wifi' }]);
    // Settles the attempt so it does not stay pending after the test; the catch above absorbs the
    // rejection.
    lastSocket().emit('error', 'ECONNREFUSED');
  });

  test('an attempt that gets no answer fails with TcpTimeoutError and is torn down', async () => {
    jest.useFakeTimers();
    const attempt = createNativeTcp().connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    // One millisecond short of the limit nothing may be torn down; the next one reaches 2000 and
    // must destroy the socket.
    jest.advanceTimersByTime(1999);
    expect(lastSocket().log).toEqual([]);
    jest.advanceTimersByTime(1);
    await expect(attempt).rejects.toBeInstanceOf(TcpTimeoutError);
    expect(lastSocket().log).toEqual(['destroy']);
  });

  test('a refused attempt rejects with an Error carrying the native message, and no timer fires later', async () => {
    jest.useFakeTimers();
    const attempt = createNativeTcp().connect('172.168.0.1', 1234, { timeoutMs: 2000 });
    lastSocket().emit('error', 'ECONNREFUSED');
    await expect(attempt).rejects.toThrow(new Error('ECONNREFUSED'));
    // Well past the 2000 ms limit: a timer left running would have destroyed the socket and shown
    // up in the log.
    jest.advanceTimersByTime(5000);
    expect(lastSocket().log).toEqual([]);
  });

  test('end closes only after every queued write is reported written', async () => {
    const { socket, native } = await connected();
    socket.write('one');
    socket.write(new TextEncoder().encode('two'));
    socket.end();
    expect(native.log).toEqual(['write one', 'write two']);
    // One of two writes is still outstanding after this, so the end must keep waiting; the second
    // callback releases it.
    native.writeCallbacks[0]?.();
    expect(native.log).not.toContain('end');
    native.writeCallbacks[1]?.();
    expect(native.log).toEqual(['write one', 'write two', 'end']);
    expect(() => socket.write('three')).toThrow();
  });

  test('drained resolves once every queued write is reported written', async () => {
    const { socket, native } = await connected();
    await expect(socket.drained()).resolves.toBeUndefined();
    socket.write('one');
    socket.write('two');
    let isDrained = false;
    const drained = socket.drained().then(() => (isDrained = true));
    native.writeCallbacks[0]?.();
    // Gives promise callbacks a turn before the flag is read; without it the flag would be false
    // even if drained had resolved too early.
    await Promise.resolve();
    expect(isDrained).toBe(false);
    native.writeCallbacks[1]?.();
    await drained;
    expect(isDrained).toBe(true);
  });

  // Each case cuts the queue in a different way, and the rejection must carry the matching reason.
  // The last one fails only through the write callback, with no socket event at all.
  test.each([
    ['the socket closes', (native: MockSocket) => native.emit('close', null), /closed/],
    ['the socket fails', (native: MockSocket) => native.emit('error', 'Broken pipe'), /Broken pipe/],
    ['the write fails', (native: MockSocket) => native.writeCallbacks[0]?.(new Error('write failed')), /write failed/],
  ])('drained rejects when %s before the queue has gone', async (_case, cut, reason) => {
    const { socket, native } = await connected();
    socket.on('error', () => undefined);
    socket.write('queued');
    const drained = socket.drained();
    cut(native);
    await expect(drained).rejects.toThrow(reason);
  });

  test('after the peer closes, the socket counts as destroyed, refuses writes and reports close once', async () => {
    const { socket, native } = await connected();
    const closes: boolean[] = [];
    socket.on('close', (hadError) => closes.push(hadError));
    native.emit('close', null);
    // A second close, this time with an error argument, must neither be reported again nor change
    // the first answer of false.
    native.emit('close', 'late');
    expect(closes).toEqual([false]);
    expect(socket.destroyed).toBe(true);
    expect(() => socket.write('x')).toThrow();
    await expect(socket.drained()).rejects.toThrow();
    // Neither the refused write nor a destroy may reach the library socket after the peer has
    // closed it.
    expect(native.log).toEqual([]);
  });
});

describe('native TCP server', () => {
  test('resolves with the address and port actually bound and wraps each connection', async () => {
    const listening = createNativeTcp().listen('0.0.0.0', 0);
    const native = mockNative.servers[0]!;
    expect(native.listenedWith).toEqual({ host: '0.0.0.0', port: 0 });
    // Must be set before 'listening' is emitted. The request was for port 0, which lets the system
    // choose, so the result has to be the 40123 from address() and not the 0 asked for.
    native.bound = { address: '0.0.0.0', port: 40123 };
    native.emit('listening');
    const server = await listening;
    expect([server.address, server.port]).toEqual(['0.0.0.0', 40123]);

    const peers: string[] = [];
    server.on('connection', (socket) => {
      peers.push(`${socket.remoteAddress}:${socket.remotePort}`);
      socket.on('data', (chunk) => peers.push(Buffer.from(chunk).toString()));
    });
    const client = new MockSocket();
    native.emit('connection', client);
    // The connection listener has attached its data handler during the emit above, so this chunk
    // goes through the wrapped socket straight to it.
    client.emit('data', Buffer.from('hello'));
    expect(peers).toEqual(['172.168.0.1:1234', 'hello']);
  });

  // The error comes instead of 'listening', and its plain text must arrive as the message of an
  // Error.
  test('rejects when the port cannot be bound', async () => {
    const listening = createNativeTcp().listen('0.0.0.0', 6005);
    mockNative.servers[0]!.emit('error', 'EADDRINUSE');
    await expect(listening).rejects.toThrow('EADDRINUSE');
  });
});
