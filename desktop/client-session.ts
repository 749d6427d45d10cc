import type { WebSocket } from 'ws';

import type { NodeHttp } from '../src/platform/node/http';
import type { Platform } from '../src/platform/platform';
import { checkArgs, isHostOp, type HostEvent, type HostReply, type HostRequest } from '../src/platform/web/protocol';
import { ClientResources } from './client-resources';
import { FollowUp, opHandlers, toWireError, type OpContext, type PageRules } from './op-handlers';

/**
 * Drops the argument types of the single operations; checkArgs has to pass before a handler is
 * called this way.
 */
type AnyHandler = (context: OpContext, ...args: unknown[]) => unknown;

export interface ClientSessionOptions {
  platform: Platform;
  rules: PageRules;
  /** An HTTP client of this page's own, disposed of when the page goes. */
  http: NodeHttp;
  log: (message: string) => void;
}

/** One connected page: reads its requests, answers them, and pushes its events. */
export class ClientSession {
  private readonly resources: ClientResources;
  private readonly context: OpContext;
  private readonly log: (message: string) => void;

  constructor(
    private readonly socket: WebSocket,
    { platform, rules, http, log }: ClientSessionOptions,
  ) {
    this.log = log;
    this.resources = new ClientResources(http);
    this.context = { platform, resources: this.resources, rules, emit: (event) => this.send(event) };
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.log('desktop.ws.binaryMessage.ignored');
        return;
      }
      this.handle(data.toString());
    });
  }

  /** Ends everything the page opened and waits until that is done. */
  release(): Promise<void> {
    return this.resources.releaseAll();
  }

  private send(message: HostEvent | HostReply): void {
    if (this.resources.isReleased || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private handle(text: string): void {
    // A replaced page's last requests may still arrive: it holds nothing any more and gets no answer.
    if (this.resources.isReleased) return;
    let request: Partial<HostRequest>;
    try {
      request = JSON.parse(text) as Partial<HostRequest>;
    } catch {
      this.log('desktop.ws.request.unreadable');
      return;
    }
    const id = request.id;
    // An answer is matched by its id, so without one the problem can only be logged.
    if (typeof id !== 'number') {
      this.log('desktop.ws.request.withoutId');
      return;
    }
    if (!isHostOp(request.op)) {
      this.reply(id, null, { message: `unknown operation "${String(request.op)}"`, code: 'EBADOP', name: 'Error' });
      return;
    }
    const problem = checkArgs(request.op, request.args);
    if (problem) {
      this.reply(id, null, { message: problem, code: 'EBADARGS', name: 'Error' });
      return;
    }
    const handler = opHandlers[request.op] as AnyHandler;
    let outcome: unknown;
    // A handler may throw at once or return a promise that rejects; this catches the first, the
    // rejection callback below the second, and both give the page the same kind of error.
    try {
      outcome = handler(this.context, ...(request.args as unknown[]));
    } catch (error) {
      this.reply(id, null, toWireError(error));
      return;
    }
    Promise.resolve(outcome).then(
      (value) => {
        // The reply has to go out before the follow-up runs, so that events it sets off can't
        // reach the page ahead of the result they belong to.
        if (value instanceof FollowUp) {
          this.reply(id, value.result);
          value.afterReply();
        } else {
          this.reply(id, value);
        }
      },
      (error: unknown) => this.reply(id, null, toWireError(error)),
    );
  }

  private reply(id: number, result: unknown, error?: ReturnType<typeof toWireError>): void {
    // An undefined result leaves the member out, so the page's promise gets undefined, not null.
    this.send(error ? { id, ok: false, error } : { id, ok: true, result });
  }
}
