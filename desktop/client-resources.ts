import type { FfmpegExecution } from '../src/platform/ffmpeg';
import type { NodeHttp } from '../src/platform/node/http';
import type { Unsubscribe } from '../src/platform/events';
import type { FileWriter } from '../src/platform/files';
import type { TcpServer, TcpSocket } from '../src/platform/tcp';

/**
 * Everything one page opened on the host. When the page goes away all of it
 * is ended, so a reload or a closed tab leaves no socket, listening port,
 * half-written file, HTTP request or ffmpeg process behind.
 */
export class ClientResources {
  /**
   * @param http the page's own HTTP client: a download of a page that went
   * would otherwise go on writing into a file a newer page may be writing too.
   */
  constructor(readonly http: NodeHttp) {}

  readonly sockets = new Map<number, TcpSocket>();
  readonly servers = new Map<number, TcpServer>();
  readonly writers = new Map<number, FileWriter>();
  readonly channelListeners = new Map<number, Unsubscribe>();
  readonly executions = new Map<number, FfmpegExecution>();
  /** HTTP requests under way; a release waits until each has given up and cleaned its files away. */
  private readonly requests = new Set<Promise<unknown>>();
  private nextId = 1;
  private released = false;

  get isReleased(): boolean {
    return this.released;
  }

  newId(): number {
    return this.nextId++;
  }

  /** Runs one of the page's HTTP requests, so that releasing the page can wait for its end. */
  request<T>(run: (http: NodeHttp) => Promise<T>): Promise<T> {
    const running = run(this.http);
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.requests.add(settled);
    void settled.then(() => this.requests.delete(settled));
    return running;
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

    this.http.dispose();
    for (const socket of sockets) socket.destroy();
    for (const unsubscribe of unsubscribes) unsubscribe();
    for (const execution of executions) execution.cancel();
    await Promise.allSettled([
      ...servers.map((server) => server.close()),
      // An unfinished file is not kept: the page can no longer finish it.
      ...writers.map((writer) => writer.abort()),
      ...executions.map((execution) => execution.done),
      ...this.requests,
    ]);
  }
}
