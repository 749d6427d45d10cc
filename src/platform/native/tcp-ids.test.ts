/**
 * A long session's sockets against react-native-tcp-socket's own JavaScript
 * layer over the double of its Android module (test-helpers/
 * tcp-socket-android.ts). In a file of its own: the library numbers its
 * sockets from one counter for the whole process, and here, as in the app,
 * the handshake server is the first thing it makes.
 */
import * as net from 'node:net';

import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { TcpSocket } from '../tcp';

import { createTcpSocketsDouble } from './test-helpers/tcp-socket-android';

const native = createTcpSocketsDouble((event, body) => DeviceEventEmitter.emit(event, body), {
  networks: [{ transport: 'wifi', dhcpServer: '127.0.0.1' }],
  unanswered: new Set(),
});
NativeModules.TcpSockets = native;

const { createNativeTcp } = jest.requireActual('./tcp') as typeof import('./tcp');

const until = async (ready: () => boolean) => {
  for (const started = Date.now(); !ready(); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (Date.now() - started > 5000) throw new Error('timed out');
  }
};

test("a thousand connections later, a new connection still gets an id of its own, and the scope's handshake connection lives on", async () => {
  const tcp = createNativeTcp();
  const server = await tcp.listen('127.0.0.1', 0);
  const scope = net.createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => scope.listen(0, '127.0.0.1', resolve));
  const scopePort = (scope.address() as net.AddressInfo).port;
  const announcer = net.connect(server.port, '127.0.0.1');
  try {
    let handshake: TcpSocket | null = null;
    server.on('connection', (socket) => {
      handshake ??= socket;
    });
    await until(() => handshake !== null);
    const texts: string[] = [];
    handshake!.on('data', (chunk) => texts.push(Buffer.from(chunk).toString()));
    let closed = false;
    handshake!.on('close', () => (closed = true));
    // The control link's retries and the file page's FTP connections each make a socket.
    const failures: string[] = [];
    for (let index = 0; index < 1100; index += 1) {
      try {
        (await tcp.connect('127.0.0.1', scopePort, { timeoutMs: 2000 })).destroy();
      } catch (error) {
        failures.push(`connection ${index}: ${(error as Error).message}`);
      }
    }
    announcer.write('still here');
    await until(() => texts.length > 0 || closed);
    expect({ failures, texts, closed }).toEqual({ failures: [], texts: ['still here'], closed: false });
  } finally {
    announcer.destroy();
    await server.close();
    await native.closeAll();
    await new Promise((resolve) => scope.close(resolve));
  }
}, 60_000);
