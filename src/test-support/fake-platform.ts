/*
 * Builds an in-memory platform for tests: files, preferences and secrets live in maps, channel
 * calls go to handlers the test registers, and shares and toasts are recorded for inspection. Each
 * call of createFakePlatform makes new port objects, so two fakes share no stored state. Ports
 * without a fake here are filled by unavailablePort unless the caller passes an override.
 * installFakePlatform does the same and then hands the result to installPlatform.
 */
import { MissingHandlerError, type ChannelsPort } from '../platform/channels';
import { ListenerSet, type Unsubscribe } from '../platform/events';
import type { FileStat, FileWriter, FilesPort, WriteTextOptions } from '../platform/files';
import { installPlatform, type Platform } from '../platform/platform';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences';
import type { SecretStorePort } from '../platform/secrets';
import type { ShareRequest, SharePort, ToastLength, ToastLook, ToastPort } from '../platform/system';
import { unavailablePort } from '../platform/unavailable';

/** An error shaped like the one a real file system gives, with its code. */
export class FakeFileError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR',
    path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'FakeFileError';
  }
}

/**
 * Cuts at the last slash: /documents/a.txt gives /documents, and /tmp gives / because its slash is
 * at index 0. The root is its own parent, and a path without a slash also gives /, so walks up the
 * tree end there.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/**
 * An in-memory file system with real directory rules: a file needs its
 * parent directory, a non-recursive mkdir needs its parent. Tests inject
 * failures with jest.spyOn on the instance's methods.
 */
export class MemoryFiles implements FilesPort {
  readonly documents = '/documents';
  readonly temporary = '/tmp';
  /**
   * Keyed by the path exactly as given; nothing normalises it, so /tmp/a and /tmp//a are two
   * different files. fileModified must hold the same keys, which is why changes go through store
   * and forget or touch both maps.
   */
  private readonly fileBytes = new Map<string, Uint8Array>();
  private readonly fileModified = new Map<string, number>();
  /**
   * Field initialisers run in order, so documents and temporary must stay declared above this
   * line. The root is present from the start because mkdir and ensureDirectory climb until they
   * meet a known directory.
   */
  private readonly directories = new Set<string>(['/', this.documents, this.temporary]);
  private readonly encoder = new TextEncoder();
  /**
   * A decoder made without options does not throw on malformed UTF-8 but puts U+FFFD in its place,
   * and it drops a leading byte order mark.
   */
  private readonly decoder = new TextDecoder();

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  async exists(path: string): Promise<boolean> {
    return this.fileBytes.has(path) || this.directories.has(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    if (this.directories.has(path)) return { isDirectory: true, size: 0, modifiedMs: 0 };
    const bytes = this.fileBytes.get(path);
    // An empty file still passes, because a Uint8Array of length 0 is truthy; null means that
    // neither a directory nor a file has this path.
    if (!bytes) return null;
    return { isDirectory: false, size: bytes.length, modifiedMs: this.fileModified.get(path) ?? 0 };
  }

  async list(directory: string): Promise<string[]> {
    if (!this.directories.has(directory)) throw new FakeFileError('ENOENT', directory);
    // The root already ends in a slash; adding another would give "//", which no ordinary path
    // starts with.
    const prefix = directory === '/' ? '/' : directory + '/';
    const names = new Set<string>();
    for (const path of [...this.fileBytes.keys(), ...this.directories]) {
      if (path !== directory && path.startsWith(prefix)) {
        // Keeps only the first component below the directory: with /documents/a/b.txt stored,
        // listing /documents gives a. The set folds the repeats that come from deeper paths.
        const name = path.slice(prefix.length).split('/')[0];
        if (name) names.add(name);
      }
    }
    return [...names].sort();
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (this.fileBytes.has(path)) throw new FakeFileError('EEXIST', path);
    if (this.directories.has(path)) {
      if (options?.recursive) return;
      throw new FakeFileError('EEXIST', path);
    }
    const parent = parentOf(path);
    if (!this.directories.has(parent)) {
      if (!options?.recursive) throw new FakeFileError('ENOENT', parent);
      // Climbs to the nearest existing directory, then adds the missing ones from the top down. If
      // an ancestor is a file, the inner call throws EEXIST before any directory has been added.
      await this.mkdir(parent, { recursive: true });
    }
    this.directories.add(path);
  }

  async readText(path: string): Promise<string> {
    return this.decoder.decode(await this.readBytes(path));
  }

  /**
   * readText, readRange and copy all read through this method, so a failure injected here reaches
   * them too.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    if (this.directories.has(path)) throw new FakeFileError('EISDIR', path);
    const bytes = this.fileBytes.get(path);
    if (!bytes) throw new FakeFileError('ENOENT', path);
    // Hands out a copy, so a caller that changes the result does not change the stored file.
    return bytes.slice();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = await this.readBytes(path);
    // The end is clamped to the file: with 10 bytes, offset 8 and length 5 give 2 bytes, and an
    // offset past the end gives none.
    return bytes.slice(offset, offset + length);
  }

  async writeText(path: string, text: string, options?: WriteTextOptions): Promise<void> {
    await this.writeBytes(path, this.encoder.encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, _options?: WriteTextOptions): Promise<void> {
    this.checkWritable(path);
    // Stores a copy, since the caller may reuse its buffer after the write.
    this.store(path, bytes.slice());
  }

  async appendText(path: string, text: string, options?: WriteTextOptions): Promise<void> {
    await this.appendBytes(path, this.encoder.encode(text), options);
  }

  async appendBytes(path: string, bytes: Uint8Array, _options?: WriteTextOptions): Promise<void> {
    this.checkWritable(path);
    // A missing file counts as empty, so appending creates it. Each append builds a new array of
    // the full size.
    this.store(path, concat(this.fileBytes.get(path) ?? new Uint8Array(0), bytes));
  }

  /**
   * Moves files only; a directory as the source gives ENOENT. An existing file at the target is
   * replaced, and the moved file gets the current time as its modification time.
   */
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.fileBytes.get(from);
    if (!bytes) throw new FakeFileError('ENOENT', from);
    // Checked before the source is removed, so a refused rename leaves the source where it was.
    this.checkWritable(to);
    this.fileBytes.delete(from);
    this.fileModified.delete(from);
    this.store(to, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes);
  }

  async delete(path: string): Promise<void> {
    if (this.directories.has(path)) {
      // The trailing slash limits the match to what lies inside: deleting /tmp/a must leave
      // /tmp/ab alone.
      const prefix = path + '/';
      for (const key of [...this.fileBytes.keys()]) if (key.startsWith(prefix)) this.forget(key);
      for (const dir of [...this.directories]) if (dir.startsWith(prefix)) this.directories.delete(dir);
      this.directories.delete(path);
      return;
    }
    // Deleting a path that does not exist succeeds silently.
    this.forget(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.checkWritable(path);
    // Opening empties an existing file at once, so abort cannot bring the earlier content back; it
    // removes the file.
    this.store(path, new Uint8Array(0));
    return {
      // Chunks are visible to readers before close. Going through appendBytes lets a test make a
      // write fail midway by spying on that method.
      write: (bytes) => this.appendBytes(path, bytes),
      close: async () => undefined,
      abort: () => this.delete(path),
    };
  }

  /** Synchronous helpers for arranging and inspecting a test. */
  putText(path: string, text: string): void {
    this.putBytes(path, this.encoder.encode(text));
  }

  putBytes(path: string, bytes: Uint8Array): void {
    this.ensureDirectory(parentOf(path));
    // Unlike writeBytes, this keeps the given array itself, so the test must not change it
    // afterwards.
    this.store(path, bytes);
  }

  ensureDirectory(path: string): void {
    // Adds the path and then its parents until one is already known: /documents/a/b adds b, then
    // a, and stops at /documents.
    for (let dir = path; !this.directories.has(dir); dir = parentOf(dir)) this.directories.add(dir);
  }

  textOf(path: string): string | undefined {
    const bytes = this.fileBytes.get(path);
    return bytes ? this.decoder.decode(bytes) : undefined;
  }

  sizeOf(path: string): number | undefined {
    return this.fileBytes.get(path)?.length;
  }

  /**
   * The parent must be a known directory; a file in its place also gives ENOENT. Writers call this
   * before store, which checks nothing itself.
   */
  private checkWritable(path: string): void {
    if (this.directories.has(path)) throw new FakeFileError('EISDIR', path);
    if (!this.directories.has(parentOf(path))) throw new FakeFileError('ENOENT', parentOf(path));
  }

  private store(path: string, bytes: Uint8Array): void {
    this.fileBytes.set(path, bytes);
    this.fileModified.set(path, Date.now());
  }

  private forget(path: string): void {
    this.fileBytes.delete(path);
    this.fileModified.delete(path);
  }
}

/** The preference store in memory; values are copied in and out like a real store. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PreferenceValue>();

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    // A value stored under another type reads as null, just like a missing key, and is not
    // converted.
    return typeof value === 'boolean' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Secrets in memory, as a test's phone would keep them. */
export class MemorySecrets implements SecretStorePort {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export type ChannelHandler = (args: Record<string, unknown> | undefined) => unknown;

/** Method channels answered by handlers a test registers; a call without a handler fails as on the phone. */
export class FakeChannels implements ChannelsPort {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, ListenerSet<[unknown]>>();
  readonly calls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];

  /**
   * Registering the same channel and method again replaces the earlier handler.
   */
  handle(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the handler is looked up, so calls that fail for want of a handler are in
    // the list too.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingHandlerError(channel, method);
    // A handler may return a plain value or a promise; if it throws, the caller sees a rejected
    // promise.
    return await handler(args);
  }

  /**
   * The error callback is never called, as this fake delivers events only.
   */
  listen(channel: string, onEvent: (event: unknown) => void, _onError: (error: Error) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new ListenerSet<[unknown]>();
      this.listeners.set(channel, set);
    }
    return set.add(onEvent);
  }

  /** Delivers an event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    // Events are not queued: without a listener at this moment, the event is lost.
    this.listeners.get(channel)?.emit(event);
  }
}

export class RecordingShare implements SharePort {
  readonly requests: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<void> {
    this.requests.push(request);
  }
}

export class RecordingToast implements ToastPort {
  readonly shown: { text: string; length: ToastLength | undefined; look?: ToastLook }[] = [];

  show(text: string, length?: ToastLength, look?: ToastLook): void {
    this.shown.push({ text, length, look });
  }
}

/**
 * Narrows these ports to their fake classes, so tests reach helpers such as putText, handle and
 * shown without casts.
 */
export interface FakePlatform extends Platform {
  files: MemoryFiles;
  preferences: MemoryPreferences;
  secrets: MemorySecrets;
  channels: FakeChannels;
  share: RecordingShare;
  toast: RecordingToast;
}

/** A node-kind platform: memory files and preferences, recording share and toast, every other port unavailable. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake: FakePlatform = {
    kind: 'node',
    tcp: unavailablePort('tcp'),
    files: new MemoryFiles(),
    preferences: new MemoryPreferences(),
    secrets: new MemorySecrets(),
    http: unavailablePort('http'),
    ffmpeg: unavailablePort('ffmpeg'),
    channels: new FakeChannels(),
    legacyPlayer: unavailablePort('legacyPlayer'),
    videoPlayer: unavailablePort('videoPlayer'),
    localMedia: { uriFor: (path) => `file://${path}` },
    textureView: unavailablePort('textureView'),
    camera: unavailablePort('camera'),
    microphone: unavailablePort('microphone'),
    gallery: unavailablePort('gallery'),
    share: new RecordingShare(),
    deviceInfo: unavailablePort('deviceInfo'),
    connectivity: unavailablePort('connectivity'),
    permissions: unavailablePort('permissions'),
    wakeLock: unavailablePort('wakeLock'),
    haptics: unavailablePort('haptics'),
    toast: new RecordingToast(),
    urlLauncher: unavailablePort('urlLauncher'),
    systemUi: unavailablePort('systemUi'),
    process: unavailablePort('process'),
  };
  // Overrides replace the ports above by key. The cast hides this from the type: after overriding
  // files, for example, the result may no longer have the MemoryFiles helpers.
  return Object.assign(fake, overrides) as FakePlatform;
}

/** Creates a fake platform and installs it as the app's platform. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  installPlatform(fake);
  return fake;
}
