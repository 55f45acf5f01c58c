import type { ErrorCode, RunningTunnel, StartRequest, StatusReport } from '../../protocol/tunnel';

export type { ErrorCode, RunningTunnel, StartRequest, StatusReport } from '../../protocol/tunnel';

// Every device facility the app uses, one interface each. The registry in
// ./index.ts holds the active adapters; start-up installs the real ones and
// tests install fakes. Pure layers reach the device only through these.

/** Encrypted key-value store. Values survive restarts. Writing null removes
 *  the key. Fails (rejects) when the underlying storage is unavailable. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Location service with offline reverse geocoding. Every method may reject
 *  with a platform error; callers decide what a failure means. The position
 *  is never stored or logged by an adapter. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Low-accuracy fix. May never settle on some platforms: callers bound it. */
  getCurrentPosition(): Promise<Position>;
  /** ISO 3166-1 alpha-2 code of each place record at the position, first
   *  record first; [] when there is none. */
  countryCodes(position: Position): Promise<string[]>;
}

/** Device information. buildId is stable per install; model is a short
 *  human-readable name. */
export interface DeviceInfo {
  buildId(): Promise<string>;
  model(): Promise<string>;
}

/** The packaged environment file, loaded once at start-up. */
export interface EnvFile {
  get(key: string): string | undefined;
}

/** Loader of the packaged environment file: rejects when the file is
 *  missing or empty, which stops start-up. */
export interface EnvLoader {
  load(): Promise<EnvFile>;
}

export interface DeviceLocale {
  /** The device's language with region, e.g. "ru-RU". */
  current(): string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The device's network coming and going. The listener hears true when the
 *  device is back online and false when it went offline; it hears nothing
 *  more after unsubscribing. Subscribing does not fail. */
export interface NetworkEvents {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** A handle of the V2Ray VPN core. Creating it does not touch the tunnel.
 *  After initialize() the core may deliver status reports at any time, each
 *  one read as the declared StatusReport (one that does not read is
 *  dropped). Every method rejects with a VpnCoreError: its code says why,
 *  its message is for the log. */
export interface VpnCore {
  initialize(): Promise<void>;
  /** Round trip in ms through a short-lived instance of config; -1 when the
   *  server cannot be reached. */
  measureServerDelay(config: string): Promise<number>;
  /** The same through the running tunnel. */
  measureConnectedServerDelay(): Promise<number>;
  requestVpnPermission(): Promise<boolean>;
  start(request: StartRequest): Promise<void>;
  stop(): Promise<void>;
  /** The tunnel the core runs now, whoever started it; null when none runs. */
  runningTunnel(): Promise<RunningTunnel | null>;
  /** Removes what the core keeps of the last tunnel for starts without the
   *  app (the Quick Settings tile, the system's always-on VPN); resolves
   *  when nothing is kept any more. A core that keeps nothing resolves. */
  forgetKeptTunnel(): Promise<void>;
}

/** A VPN core call failed, and why, as a code of the tunnel protocol: the
 *  screens choose their words by it, never by the message, which is for the
 *  log. 'core-unreachable': the core itself cannot be reached or will not
 *  serve this app (on a desktop, the core host is not running, or the page
 *  holds no key for it or one it refuses); trying again changes nothing. */
export class VpnCoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'VpnCoreError';
  }
}

export interface VpnCoreFactory {
  create(onStatus: (report: StatusReport) => void): VpnCore;
}

/** A file the user picked. path is what the upload names the file by (its
 *  last "/" segment is the file name); read() gives its bytes. */
export interface PickedFile {
  name: string;
  path: string | null;
  size: number;
  read(): Promise<Blob>;
}

export interface FilePickerOptions {
  /** Extensions without the dot, e.g. ["jpg", "png", "pdf"]. */
  allowedExtensions: string[];
  allowCompression: boolean;
  compressionQuality: number;
}

export interface FilePicker {
  /** Resolves null when the user cancels. Rejects on a picker failure. */
  pickSingle(options: FilePickerOptions): Promise<PickedFile | null>;
  /** Reads a file previously picked, by its path. Rejects when unknown. */
  readPath(path: string): Promise<Blob>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The application's private, persistent documents directory. */
export interface Documents {
  /** Rejects when the directory is not available. */
  directoryPath(): Promise<string>;
  /** Creates (with missing directories) or truncates the file, then writes
   *  the chunks as they arrive. Rejects on any write failure. */
  writeStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  readFile(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application. Resolves true when the
   *  launch was accepted. */
  launchExternal(url: string): Promise<boolean>;
}

/** One reminder the system shows at its time, with the app closed too. */
export interface ScheduledReminder {
  /** Ms since the epoch. */
  at: number;
  title: string;
  body: string;
}

/** Reminders of the plan's end that the device itself shows at set times.
 *  A device that cannot (a browser, or a phone whose user turned the app's
 *  notifications off) says so, and the app reminds on its own screen. */
export interface PlanReminders {
  /** Puts these in place of the reminders set before; [] only removes
   *  them. Resolves true when the device will show them, false when it
   *  cannot; asks for the permission to notify when there is something to
   *  show. Never rejects. */
  replace(reminders: ScheduledReminder[], channelName: string): Promise<boolean>;
  /** Removes every reminder set before. Never rejects. */
  cancel(): Promise<void>;
  /** Hears the user open a reminder, one that started the app included.
   *  Returns the function that unsubscribes. */
  onOpened(listener: () => void): () => void;
}

/** An app the user can launch, as the device lists it. */
export interface InstalledApp {
  packageName: string;
  label: string;
  /** An image address (a PNG data address); null without an icon. */
  icon: string | null;
}

/** The device's launchable apps, for the apps kept out of the tunnel. Only
 *  the Android shell has one; elsewhere the registry answers unsupported. */
export interface AppList {
  readonly supported: boolean;
  /** Sorted by name; the app itself is not among them. Rejects when the
   *  list cannot be read. */
  launchable(): Promise<InstalledApp[]>;
}

export interface Platform {
  secureStore: SecureStore;
  location: LocationService;
  device: DeviceInfo;
  envLoader: EnvLoader;
  env: EnvFile;
  deviceLocale: DeviceLocale;
  lifecycle: Lifecycle;
  network: NetworkEvents;
  vpnCore: VpnCoreFactory;
  filePicker: FilePicker;
  clipboard: Clipboard;
  documents: Documents;
  urlLauncher: UrlLauncher;
  planReminders: PlanReminders;
  /** Absent where apps cannot be kept out of the tunnel. */
  appList?: AppList;
}
