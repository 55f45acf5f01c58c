// Fakes of every platform facility, for tests in Node and jsdom. Each fake
// records what it was asked and can be told to fail.
import { setPlatform } from '../platform';
import type {
  Clipboard,
  DeviceInfo,
  DeviceLocale,
  Documents,
  EnvFile,
  EnvLoader,
  FilePicker,
  FilePickerOptions,
  Lifecycle,
  LifecycleState,
  LocationPermission,
  LocationService,
  NetworkEvents,
  PickedFile,
  PlanReminders,
  RunningTunnel,
  Platform,
  Position,
  ScheduledReminder,
  SecureStore,
  UrlLauncher,
  VpnCore,
  VpnCoreFactory,
  StartRequest,
  StatusReport,
} from '../platform';
import { IDLE_REPORT, readMessage } from '../../protocol/tunnel';

/** Members of a status report, any of them. */
export type ReportMembers = { [K in keyof StatusReport]?: StatusReport[K] };

/** A status report as a core sends one: the members given, the others those
 *  of no tunnel, the state "CONNECTED". Read as the adapters read one, so a
 *  test cannot hand the app a report that no core could send. */
export function statusReport(members: ReportMembers = {}): StatusReport {
  // Members passed as undefined are dropped first, because spreading them would overwrite a
  // default: { state: undefined } still gives the state "CONNECTED".
  const given = Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined));
  return readMessage('StatusReport', { ...IDLE_REPORT, state: 'CONNECTED', ...given });
}

/**
 * The map is open to tests, which can seed or inspect entries directly even while failReads or
 * failWrites makes the methods reject.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('store read failed'));
    // Only a missing key becomes null; a stored empty string comes back as it is, since ?? does
    // not replace it.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string | null): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    // Going through write means failWrites makes deletions reject too, and the entry then stays.
    return this.write(key, null);
  }
}

export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission question answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  /**
   * A position is returned, an Error is the rejection, and 'never' leaves the request pending.
   * codes below works likewise, without the pending case.
   */
  position: Position | Error | 'never' = { latitude: 60.17, longitude: 24.94 };
  codes: string[] | Error = ['FI'];
  requests = 0;

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    // The answer is not copied into permission, so checkPermission keeps reporting the old value
    // until the test changes that field as well.
    return Promise.resolve(this.requestAnswer);
  }

  getCurrentPosition(): Promise<Position> {
    // This promise never settles, so a caller gets past it only with a time limit of its own.
    if (this.position === 'never') return new Promise<Position>(() => undefined);
    if (this.position instanceof Error) return Promise.reject(this.position);
    return Promise.resolve(this.position);
  }

  countryCodes(): Promise<string[]> {
    if (this.codes instanceof Error) return Promise.reject(this.codes);
    return Promise.resolve([...this.codes]);
  }
}

export class FakeDevice implements DeviceInfo {
  id = 'TEST.BUILD.1';
  modelName = 'Pixel Test';
  buildId(): Promise<string> {
    return Promise.resolve(this.id);
  }
  model(): Promise<string> {
    return Promise.resolve(this.modelName);
  }
}

export class FakeEnv implements EnvFile {
  constructor(readonly values: Record<string, string> = {}) {}
  get(key: string): string | undefined {
    // The own-property check keeps inherited names out: get('toString') is undefined, not the
    // function from Object.prototype.
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    // A set holds the same function once however often it subscribes, and a single unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // The copy fixes who is called in this round. Iterating the set itself would also reach
    // listeners added by a listener, and skip those removed before their turn.
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeNetwork implements NetworkEvents {
  private listeners = new Set<(online: boolean) => void>();
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(online: boolean): void {
    for (const listener of [...this.listeners]) listener(online);
  }
  /**
   * Lets a test check that a subscriber has let go: the count falls again once the returned
   * function has run.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The op tells the variants apart and is also the key of failWith; calls that take arguments carry
 * them, so tests can check what was passed.
 */
export type CoreCall =
  | { op: 'create' }
  | { op: 'initialize' }
  | { op: 'measureServerDelay'; config: string }
  | { op: 'measureConnectedServerDelay' }
  | { op: 'requestVpnPermission' }
  | { op: 'start'; options: StartRequest }
  | { op: 'stop' }
  | { op: 'runningTunnel' }
  | { op: 'forgetKeptTunnel' };

/** A VPN core that answers as it is told and records every call. */
export class FakeVpnCore implements VpnCore, VpnCoreFactory {
  /**
   * Factory and core are one object, so the log and the settings below carry on across repeated
   * create calls.
   */
  calls: CoreCall[] = [];
  delay = 42;
  connectedDelay = 42;
  permission = true;
  /**
   * An entry makes that one operation reject on every call until it is removed: { start: new
   * Error('x') } leaves stop and the others working.
   */
  failWith: Partial<Record<CoreCall['op'], Error>> = {};
  /** What runningTunnel answers. */
  running: RunningTunnel | null = null;
  private onStatus: ((report: StatusReport) => void) | null = null;

  create(onStatus: (report: StatusReport) => void): VpnCore {
    this.calls.push({ op: 'create' });
    // The latest callback replaces the earlier one, so after a second create, report reaches only
    // the newer subscriber.
    this.onStatus = onStatus;
    return this;
  }

  private run<T>(call: CoreCall, value: T): Promise<T> {
    // Recorded before the failure is looked up, so a rejected call still shows in calls and ops.
    this.calls.push(call);
    const failure = this.failWith[call.op];
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }

  initialize(): Promise<void> {
    return this.run({ op: 'initialize' }, undefined);
  }
  measureServerDelay(config: string): Promise<number> {
    return this.run({ op: 'measureServerDelay', config }, this.delay);
  }
  measureConnectedServerDelay(): Promise<number> {
    return this.run({ op: 'measureConnectedServerDelay' }, this.connectedDelay);
  }
  requestVpnPermission(): Promise<boolean> {
    return this.run({ op: 'requestVpnPermission' }, this.permission);
  }
  start(options: StartRequest): Promise<void> {
    return this.run({ op: 'start', options }, undefined);
  }
  stop(): Promise<void> {
    return this.run({ op: 'stop' }, undefined);
  }
  runningTunnel(): Promise<RunningTunnel | null> {
    // Each call hands out a fresh shallow copy, so a caller that reassigns its members does not
    // alter the scripted tunnel. Null is kept apart because spreading it would give an empty
    // object, which reads as a running tunnel.
    return this.run({ op: 'runningTunnel' }, this.running === null ? null : { ...this.running });
  }
  forgetKeptTunnel(): Promise<void> {
    return this.run({ op: 'forgetKeptTunnel' }, undefined);
  }

  /** Delivers a status report as the core would (statusReport's members). */
  report(members: ReportMembers = {}): void {
    // Reports need a subscriber, so create must have run first; otherwise this throws at once
    // instead of losing the report silently.
    if (!this.onStatus) throw new Error('The core has not been created.');
    this.onStatus(statusReport(members));
  }

  ops(): CoreCall['op'][] {
    return this.calls.map((call) => call.op);
  }
}

/**
 * Adding a file does not select it: a test calls addFile and then sets next to the same path.
 * Until then pickSingle answers null, as for a cancelled dialog.
 */
export class FakeFilePicker implements FilePicker {
  private files = new Map<string, Blob>();
  /** What the next pickSingle answers: a path of an added file, null to cancel, or an error. */
  next: string | null | Error = null;
  lastOptions: FilePickerOptions | null = null;

  addFile(path: string, bytes: Uint8Array<ArrayBuffer> | string): PickedFile {
    const blob = new Blob([bytes]);
    this.files.set(path, blob);
    // The name is what follows the last slash: '/sdcard/a.json' has it at index 7, so slice(8)
    // gives 'a.json'. Without a slash, lastIndexOf gives -1 and the whole path is the name. The
    // size counts bytes, not characters.
    return { name: path.slice(path.lastIndexOf('/') + 1), path, size: blob.size, read: () => this.readPath(path) };
  }

  pickSingle(options: FilePickerOptions): Promise<PickedFile | null> {
    // Kept before the outcome is decided, so the options can be checked after a cancelled or
    // failed pick too.
    this.lastOptions = options;
    // The local copy ties the read function below to this pick, even if the test sets next to
    // another path before the file is read.
    const next = this.next;
    if (next instanceof Error) return Promise.reject(next);
    if (next === null) return Promise.resolve(null);
    const blob = this.files.get(next);
    if (!blob) return Promise.reject(new Error(`No file at ${next}`));
    return Promise.resolve({
      name: next.slice(next.lastIndexOf('/') + 1),
      path: next,
      size: blob.size,
      // The content is looked up when read is called, so a file added again under this path is
      // what gets read, while size stays that of the pick.
      read: () => this.readPath(next),
    });
  }

  readPath(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`Cannot read ${path}`));
  }
}

export class FakeDocuments implements Documents {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  directory: string | Error = '/documents';
  /** Fails the write after this many chunks, to test partial files. */
  failAfterChunks: number | null = null;

  directoryPath(): Promise<string> {
    return this.directory instanceof Error ? Promise.reject(this.directory) : Promise.resolve(this.directory);
  }

  async writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const parts: Uint8Array[] = [];
    // The file exists, empty, before the first chunk arrives, replacing any earlier content. A
    // write that fails at once therefore still leaves an empty file behind.
    this.files.set(path, new Uint8Array());
    let count = 0;
    for await (const chunk of chunks) {
      // count is the number of chunks already stored. With failAfterChunks at 2 the third chunk
      // throws and the first two stay in the file, while a stream of exactly two succeeds.
      // Throwing out of the loop also closes the chunk iterator, so a generator's finally block
      // runs.
      if (this.failAfterChunks !== null && count >= this.failAfterChunks) throw new Error('disk full');
      parts.push(chunk);
      count += 1;
      // Stored anew after each chunk, so the partial content is there to inspect if a later chunk
      // fails.
      this.files.set(path, concat(parts));
    }
  }

  readFile(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    // An empty array is truthy, so an empty file reads as an empty Blob and only an absent path is
    // rejected.
    return bytes ? Promise.resolve(new Blob([bytes])) : Promise.reject(new Error(`No file ${path}`));
  }

  deleteFile(path: string): Promise<void> {
    // Deleting a path that has no file succeeds as well.
    this.files.delete(path);
    return Promise.resolve();
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  // The full length is summed first because a typed array cannot grow: parts of 3 and 2 bytes give
  // 5, written at offsets 0 and 3. No parts give an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export class FakeClipboard implements Clipboard {
  texts: string[] = [];
  writeText(text: string): Promise<void> {
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  launchable = true;
  launched: string[] = [];
  canLaunch(): Promise<boolean> {
    return Promise.resolve(this.launchable);
  }
  launchExternal(url: string): Promise<boolean> {
    // The address is recorded and true returned whatever launchable says; that flag steers
    // canLaunch alone.
    this.launched.push(url);
    return Promise.resolve(true);
  }
}

/** Keeps what was set; `shows` is what the device answers. */
export class FakePlanReminders implements PlanReminders {
  shows = true;
  set: ScheduledReminder[] = [];
  cancels = 0;
  private listeners = new Set<() => void>();
  replace(reminders: ScheduledReminder[]): Promise<boolean> {
    // The new list takes the place of the old one entirely, and it is kept even when shows is
    // false and the answer is a refusal.
    this.set = [...reminders];
    return Promise.resolve(this.shows);
  }
  cancel(): Promise<void> {
    this.set = [];
    this.cancels += 1;
    return Promise.resolve();
  }
  onOpened(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user opens a reminder. */
  open(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The members have the fakes' own types, so tests reach the switches and records that the platform
 * interfaces do not declare.
 */
export interface FakePlatform {
  secureStore: MemorySecureStore;
  location: FakeLocation;
  device: FakeDevice;
  env: FakeEnv;
  deviceLocale: { locale: string; current(): string };
  lifecycle: FakeLifecycle;
  network: FakeNetwork;
  vpnCore: FakeVpnCore;
  filePicker: FakeFilePicker;
  clipboard: FakeClipboard;
  documents: FakeDocuments;
  urlLauncher: FakeUrlLauncher;
  planReminders: FakePlanReminders;
}

/** Installs a fresh fake of every facility and returns them. */
export function installFakePlatform(options: { env?: Record<string, string>; deviceLocale?: string } = {}): FakePlatform {
  const env = new FakeEnv(options.env ?? {});
  const deviceLocale: FakePlatform['deviceLocale'] = {
    locale: options.deviceLocale ?? 'en-US',
    current() {
      // Read on every call, so a test can change deviceLocale.locale after installation. It
      // depends on this, so current must be called on its object.
      return this.locale;
    },
  };
  const fakes: FakePlatform = {
    secureStore: new MemorySecureStore(),
    location: new FakeLocation(),
    device: new FakeDevice(),
    env,
    deviceLocale,
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    vpnCore: new FakeVpnCore(),
    filePicker: new FakeFilePicker(),
    clipboard: new FakeClipboard(),
    documents: new FakeDocuments(),
    urlLauncher: new FakeUrlLauncher(),
    planReminders: new FakePlanReminders(),
  };
  // The loader resolves to the same env object that the test holds, so values changed there later
  // are seen through it.
  const envLoader: EnvLoader = { load: () => Promise.resolve(env) };
  // The platform shares the instances in fakes instead of copying them, which is how a test sees
  // what the app did and steers what it gets next.
  const platform: Platform = { ...fakes, envLoader, deviceLocale: deviceLocale as DeviceLocale };
  setPlatform(platform);
  return fakes;
}
