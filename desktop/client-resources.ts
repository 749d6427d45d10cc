import type { FfmpegExecution } from '../src/platform/ffmpeg';
import type { Unsubscribe } from '../src/platform/events';
import type { FileWriter } from '../src/platform/files';
import type { TcpServer, TcpSocket } from '../src/platform/tcp';

/**
 * Everything one page opened on the host. When the page goes away all of it
 * is ended, so a reload or a closed tab leaves no socket, listening port,
 * half-written file or ffmpeg process behind.
 */
export class ClientResources {
  readonly sockets = new Map<number, TcpSocket>();
  readonly servers = new Map<number, TcpServer>();
  readonly writers = new Map<number, FileWriter>();
  readonly channelListeners = new Map<number, Unsubscribe>();
  readonly executions = new Map<number, FfmpegExecution>();
  private nextId = 1;
  private released = false;

  get isReleased(): boolean {
    return this.released;
  }

  newId(): number {
    return this.nextId++;
  }

  async releaseAll(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const sockets = [...this.sockets.values()];
    const servers = [...this.servers.values()];
    const writers = [...this.writers.values()];
    const unsubscribes = [...this.channelListeners.values()];
    const executions = [...this.executions.values()];
    this.sockets.clear();
    this.servers.clear();
    this.writers.clear();
    this.channelListeners.clear();
    this.executions.clear();

    for (const socket of sockets) socket.destroy();
    for (const unsubscribe of unsubscribes) unsubscribe();
    for (const execution of executions) execution.cancel();
    await Promise.allSettled([
      ...servers.map((server) => server.close()),
      // An unfinished file is not kept: the page can no longer finish it.
      ...writers.map((writer) => writer.abort()),
      ...executions.map((execution) => execution.done),
    ]);
  }
}
