/**
 * The phone's `fetch`. From SDK 57 on, Expo replaces React Native's fetch with
 * its own (expo/src/winter/runtime.native.ts installs `expo/fetch`), whose
 * native half is "ExpoFetchModule" on OkHttp. This file gives a test the
 * globals the phone has: that fetch (its real JavaScript layer) over a double
 * of the Android module, and React Native's FormData with Expo's patch.
 *
 * What the double copies from node_modules/expo/android/src/main/java/expo/
 * modules/fetch/ (NativeRequest.kt, NativeResponse.kt, ExpoFetchModule.kt)
 * and React Native's OkHttpClientProvider.kt:
 * - the client has no connect, read or write time-out, and follows up to 20
 *   redirects unless the request says redirect "manual" or "error"
 *   (followRedirects(false)); "error" fails with "Redirect is not allowed when
 *   redirect mode is 'error'";
 * - the request body is the bytes the JavaScript layer made, sent with a
 *   Content-Length, typed by the request's own Content-Type header;
 *   "Accept-Encoding: zstd, br, gzip" is added when the request has none
 *   (TransparentCompressionInterceptor.kt, which also decodes such a body and
 *   then drops Content-Length; the test servers here never compress);
 * - `start` resolves once the status and headers are in (RESPONSE_RECEIVED)
 *   and rejects on a failure before them, with the Java exception's
 *   toString() ("java.net.ConnectException: Failed to connect to
 *   /127.0.0.1:1"); `cancel` rejects it with "Fetch request has been
 *   canceled";
 * - the headers are the reply's own (name case kept, repeats kept), `url` is
 *   the address after redirects, `redirected` is true only for a 3xx answer
 *   itself;
 * - the body is pumped into a sink as it arrives; `text`/`arrayBuffer` wait
 *   for BODY_COMPLETED. A body cut off part way (an IOException in the pump,
 *   or a cancel) sets ERROR_RECEIVED and then, as the pump returns normally,
 *   BODY_COMPLETED: `text()` resolves with the bytes received so far, as if
 *   the body were whole.
 */
import * as http from 'node:http';
import * as https from 'node:https';

type Header = [string, string];

type State = 'INITIALIZED' | 'STARTED' | 'RESPONSE_RECEIVED' | 'BODY_COMPLETED' | 'BODY_STREAMING_STARTED' | 'BODY_STREAMING_CANCELED' | 'ERROR_RECEIVED';

interface ResponseInit {
  headers: Header[];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

interface SharedObjectLike {
  emit(event: string, ...args: unknown[]): void;
}

const MAX_REDIRECTS = 20;

/** Node's failure in the words of the Java exception OkHttp raises for it (toString: class name, then message). */
function javaFailure(error: unknown, url: URL): string {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (code === 'ECONNREFUSED') return `java.net.ConnectException: Failed to connect to /${url.hostname}:${port}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `java.net.UnknownHostException: Unable to resolve host "${url.hostname}": No address associated with hostname`;
  if (code === 'ECONNRESET') return 'java.net.SocketException: Connection reset';
  if (code === 'EPROTO' || /certificate|self.signed|SSL/i.test(message ?? '')) return `javax.net.ssl.SSLHandshakeException: ${message ?? ''}`;
  return `java.io.IOException: ${message ?? String(error)}`;
}

export function createAndroidExpoFetchDouble(SharedObject: new () => SharedObjectLike) {
  class NativeResponse extends SharedObject {
    private state: State = 'INITIALIZED';
    private readonly sink: Buffer[] = [];
    private readonly waiters: { states: State[]; callback: (state: State) => void }[] = [];
    responseInit: ResponseInit | null = null;
    error: string | null = null;
    usedBody = false;

    setState(state: State): void {
      this.state = state;
      // Listeners run later, on the module's coroutine scope.
      setImmediate(() => {
        for (const waiter of [...this.waiters]) {
          if (waiter.states.includes(state)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.callback(state);
          }
        }
      });
    }

    get currentState(): State {
      return this.state;
    }

    waitFor(states: State[]): Promise<State> {
      if (states.includes(this.state)) return Promise.resolve(this.state);
      return new Promise((resolve) => this.waiters.push({ states, callback: resolve }));
    }

    append(chunk: Buffer): void {
      if (this.state === 'RESPONSE_RECEIVED') {
        this.usedBody = true;
        this.sink.push(chunk);
      } else if (this.state === 'BODY_STREAMING_STARTED') {
        this.emit('didReceiveResponseData', new Uint8Array(chunk));
      }
    }

    private finalizeSink(): Buffer {
      const data = Buffer.concat(this.sink);
      this.sink.length = 0;
      this.usedBody = true;
      return data;
    }

    get bodyUsed(): boolean {
      return this.usedBody;
    }
    get _rawHeaders(): Header[] {
      return this.responseInit?.headers ?? [];
    }
    get status(): number {
      return this.responseInit?.status ?? -1;
    }
    get statusText(): string {
      return this.responseInit?.statusText ?? '';
    }
    get url(): string {
      return this.responseInit?.url ?? '';
    }
    get redirected(): boolean {
      return this.responseInit?.redirected ?? false;
    }

    async startStreaming(): Promise<Uint8Array | null> {
      if (this.state === 'RESPONSE_RECEIVED') {
        this.setState('BODY_STREAMING_STARTED');
        this.emit('didReceiveResponseData', new Uint8Array(this.finalizeSink()));
      } else if (this.state === 'BODY_COMPLETED') {
        return new Uint8Array(this.finalizeSink());
      }
      return null;
    }

    async cancelStreaming(): Promise<void> {
      if (this.state === 'BODY_STREAMING_STARTED') this.setState('BODY_STREAMING_CANCELED');
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      await this.waitFor(['BODY_COMPLETED']);
      const data = this.finalizeSink();
      return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    }

    async text(): Promise<string> {
      await this.waitFor(['BODY_COMPLETED']);
      return this.finalizeSink().toString('utf8');
    }
  }

  class NativeRequest extends SharedObject {
    private request: http.ClientRequest | null = null;
    private canceled = false;

    constructor(readonly response: NativeResponse) {
      super();
    }

    async start(url: string, init: { headers?: Header[]; method?: string; redirect?: string }, body: Uint8Array | null): Promise<void> {
      const response = this.response;
      response.setState('STARTED');
      const follow = (init.redirect ?? 'follow') === 'follow';
      const send = (target: URL, method: string, payload: Uint8Array | null, hops: number) => {
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of init.headers ?? []) headers[name] = value;
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'zstd, br, gzip';
        if (payload) headers['Content-Length'] = String(payload.byteLength);
        const client = target.protocol === 'https:' ? https : http;
        const request = client.request(target, { method, headers }, (reply) => {
          const status = reply.statusCode ?? 0;
          const location = reply.headers.location;
          const isRedirect = [300, 301, 302, 303, 307, 308].includes(status);
          if (isRedirect && follow && location && hops < MAX_REDIRECTS) {
            reply.resume();
            // OkHttp's RetryAndFollowUpInterceptor: 307 and 308 keep the method and body, the others become a GET.
            const keep = status === 307 || status === 308;
            send(new URL(location, target), keep ? method : 'GET', keep ? payload : null, hops + 1);
            return;
          }
          if (isRedirect && init.redirect === 'error') {
            reply.destroy();
            response.error = "Redirect is not allowed when redirect mode is 'error'";
            response.setState('ERROR_RECEIVED');
            return;
          }
          const raw = reply.rawHeaders;
          const pairs: Header[] = [];
          for (let index = 0; index + 1 < raw.length; index += 2) pairs.push([raw[index] ?? '', raw[index + 1] ?? '']);
          response.responseInit = { headers: pairs, status, statusText: reply.statusMessage ?? '', url: target.toString(), redirected: isRedirect };
          response.setState('RESPONSE_RECEIVED');
          reply.on('data', (chunk: Buffer) => {
            if (['RESPONSE_RECEIVED', 'BODY_STREAMING_STARTED'].includes(response.currentState)) response.append(chunk);
          });
          const finish = (failed: boolean) => {
            if (failed) response.setState('ERROR_RECEIVED');
            if (response.currentState === 'BODY_STREAMING_STARTED') response.emit('didComplete');
            // The pump returns normally after an IOException too: the state becomes BODY_COMPLETED either way.
            setImmediate(() => {
              response.setState('BODY_COMPLETED');
              response.emit('readyForJSFinalization');
            });
          };
          let done = false;
          reply.on('end', () => {
            if (!done) finish(false);
            done = true;
          });
          reply.on('error', () => {
            if (!done) finish(true);
            done = true;
          });
          reply.on('close', () => {
            if (!done && !reply.complete) finish(true);
            done = true;
          });
        });
        this.request = request;
        request.on('error', (error) => {
          if (this.canceled || response.currentState !== 'STARTED') return;
          response.error = javaFailure(error, target);
          response.setState('ERROR_RECEIVED');
          response.emit('readyForJSFinalization');
        });
        request.end(payload ? Buffer.from(payload) : undefined);
      };
      send(new URL(url), init.method ?? 'GET', body, 0);
      const state = await response.waitFor(['RESPONSE_RECEIVED', 'ERROR_RECEIVED']);
      if (state === 'ERROR_RECEIVED') throw new Error(response.error ?? 'Unknown error');
    }

    cancel(): void {
      if (!this.request) return;
      this.canceled = true;
      this.request.destroy();
      this.response.error = 'Fetch request has been canceled';
      if (this.response.currentState === 'BODY_STREAMING_STARTED') this.response.emit('didFailWithError', 'Fetch request has been canceled');
      if (this.response.currentState === 'STARTED') this.response.setState('ERROR_RECEIVED');
    }
  }

  return { NativeRequest, NativeResponse };
}

/**
 * Puts the phone's fetch and FormData in place of the test environment's: React
 * Native's FormData, patched the way expo's runtime patches it, and expo's fetch
 * over the double. Call before the adapter under test first calls fetch.
 */
export function installPhoneFetch(): void {
  const expoGlobal = (globalThis as unknown as { expo: { SharedObject: new () => SharedObjectLike; modules: Record<string, unknown> } }).expo;
  expoGlobal.modules.ExpoFetchModule = createAndroidExpoFetchDouble(expoGlobal.SharedObject);
  const FormData = (jest.requireActual('react-native/Libraries/Network/FormData') as { default: typeof globalThis.FormData }).default;
  (jest.requireActual('expo/src/winter/FormData') as typeof import('expo/src/winter/FormData')).installFormDataPatch(FormData);
  let fetchImplementation: typeof fetch | undefined;
  jest.isolateModules(() => {
    fetchImplementation = (jest.requireActual('expo/src/winter/fetch/fetch') as { fetch: typeof fetch }).fetch;
  });
  Object.defineProperty(globalThis, 'FormData', { value: FormData, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'fetch', { value: fetchImplementation, writable: true, configurable: true });
}
