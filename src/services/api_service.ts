import { device, documents, env, filePicker, location, secureStore } from '../platform';
import type { PickedFile } from '../platform';
import { asObject, isJsonObject, type JsonObject } from '../models/json';
import { UserSubscriptionModel } from '../models/userSubscriptionModel';
import { settings } from '../foundation/settings';
import { describeError } from '../foundation/errors';
import { InTurn } from '../foundation/in_turn';
import { log } from '../foundation/logger';

/** The JSON object that account operations hand to the session holder for the
 *  statuses they expect. For other statuses the backend's own error body is
 *  handed back, and callers read the same two names from it. */
export interface WrappedResult {
  body: unknown;
  statusCode: number;
}
export type AccountResult = WrappedResult | JsonObject;

const TOKEN_KEY = 'authToken';
const NO_TOKEN = 'Authentication token not found.';

/** Reads the token or fails before anything else of the operation happens. */
async function requireToken(): Promise<string> {
  const token = await secureStore().read(TOKEN_KEY);
  if (token === null || token === '') throw new Error(NO_TOKEN);
  return token;
}

/** Stores the answer's "token", or removes the stored one when it has none. */
async function storeToken(body: unknown): Promise<void> {
  const token = isJsonObject(body) ? body.token : undefined;
  await secureStore().write(TOKEN_KEY, typeof token === 'string' ? token : null);
}

async function deviceIdentifier(): Promise<string> {
  const info = device();
  return `${await info.buildId()}-${await info.model()}`;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(describeError(error)));
      },
    );
  });
}

/** Decodes by the character set the answer names; JSON without one is UTF-8. */
async function readText(response: Response): Promise<string> {
  const bytes = await response.arrayBuffer();
  const contentType = response.headers.get('content-type') ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const charset = match?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(bytes);
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await readText(response)) as unknown;
}

function json(token?: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError('Unexpected response format');
  return value.map((item, index) => {
    if (typeof item !== 'string') throw new TypeError(`Server key ${index} is not a string`);
    return item;
  });
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Reads a body as chunks, for writing it to a file as it arrives. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The client of the backend: static operations only, no state besides the
 *  two base addresses and the queue of downloads per local file. */
export class ApiService {
  private static globalUrl: string | null = null;
  private static ruUrl: string | null = null;
  private static downloads = new InTurn();

  static get globalBackUrl(): string {
    ApiService.globalUrl ??= env().get('DEV_BACK') ?? settings.globalBackendUrl;
    return ApiService.globalUrl;
  }

  static get ruBackUrl(): string {
    ApiService.ruUrl ??= env().get('DEV_BACK') ?? settings.ruBackendUrl;
    return ApiService.ruUrl;
  }

  /** Forgets the worked-out base addresses; for tests that change the env. */
  static resetBaseUrls(): void {
    ApiService.globalUrl = null;
    ApiService.ruUrl = null;
  }

  /** The base address for one call, from the device's country. Never fails. */
  static async getBackendUrl(): Promise<string> {
    try {
      const service = location();
      if (!(await service.isServiceEnabled())) {
        log('Location services are disabled.');
        return ApiService.globalBackUrl;
      }
      const permission = await service.checkPermission();
      if (permission === 'denied') {
        const answer = await service.requestPermission();
        if (answer === 'denied') {
          log('Location permission denied.');
          return ApiService.globalBackUrl;
        }
        if (answer === 'deniedForever') {
          log('Location permission permanently denied.');
          return ApiService.globalBackUrl;
        }
      } else if (permission === 'deniedForever') {
        log('Location permission permanently denied.');
        return ApiService.globalBackUrl;
      }
      // Some devices never answer a position request; a bounded wait keeps
      // every backend call from hanging behind it.
      const position = await withTimeout(
        service.getCurrentPosition(),
        settings.locationTimeoutMs,
        'The position request',
      );
      const codes = await service.countryCodes(position);
      if (codes.length === 0) {
        log('Could not determine country.');
        return ApiService.globalBackUrl;
      }
      const code = codes[0];
      log(`🌍 Country: ${code}`);
      return code === 'RU' ? ApiService.ruBackUrl : ApiService.globalBackUrl;
    } catch (error) {
      log(`Error: ${describeError(error)}`);
      return ApiService.globalBackUrl;
    }
  }

  static async loginUser(email: string, password: string): Promise<AccountResult> {
    const deviceId = await deviceIdentifier();
    log(deviceId);
    const base = await ApiService.getBackendUrl();
    const response = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ email, password, webRequest: false, deviceId, platform: 0 }),
    });
    log(`Login successful! ${response.status}`);
    const body = await readJson(response);
    if (response.status === 200 || response.status === 201 || response.status === 403) {
      await storeToken(body);
      if (response.status === 403) log('Inactive subscription');
      return { body, statusCode: response.status };
    }
    log(`Login error! ${JSON.stringify(body)}`);
    return asObject(body, 'The error answer');
  }

  static async registerUser(
    email: string,
    password: string,
    name: string,
    surname: string,
    referrer: string,
  ): Promise<AccountResult> {
    const base = await ApiService.getBackendUrl();
    const response = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ email, password, name, surname, referrer }),
    });
    log(String(response.status));
    const text = await readText(response);
    if (response.status === 201 || (response.status === 200 && text.length > 0)) {
      const body = JSON.parse(text) as unknown;
      await storeToken(body);
      log(response.status === 201 ? 'Free Trial' : 'Inactive subscription');
      return { body, statusCode: response.status };
    }
    const body = JSON.parse(text) as unknown;
    log(`Register error! ${JSON.stringify(body)}`);
    return asObject(body, 'The error answer');
  }

  /** The status code for 200, 201 and 403, otherwise the parsed error body. */
  static async resetPass(email: string): Promise<unknown> {
    const base = await ApiService.getBackendUrl();
    const response = await fetch(`${base}/api/auth/recoverPass`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ email, webRequest: false }),
    });
    log(`Reset password: ${response.status}`);
    if (response.status === 403) log('403');
    if (response.status === 200 || response.status === 201 || response.status === 403) {
      return response.status;
    }
    const body = await readJson(response);
    log(`Login error! ${JSON.stringify(body)}`);
    return body;
  }

  static async checkTokenUser(): Promise<JsonObject> {
    try {
      const token = await secureStore().read(TOKEN_KEY);
      if (token === null || token === '') {
        log('No token found!');
        throw new Error(NO_TOKEN);
      }
      const base = await ApiService.getBackendUrl();
      const response = await fetch(`${base}/api/auth/validate-token`, {
        method: 'POST',
        headers: bearer(token),
      });
      return asObject(await readJson(response), 'The answer');
    } catch {
      throw new Error('Failed to authenticate');
    }
  }

  static async logoutUser(): Promise<number> {
    const token = await requireToken();
    const deviceId = await deviceIdentifier();
    const base = await ApiService.getBackendUrl();
    const response = await fetch(`${base}/api/auth/logout`, {
      method: 'POST',
      headers: json(token),
      body: JSON.stringify({ deviceId, platform: 0 }),
    });
    log(`Logout successful! ${response.status}`);
    return response.status;
  }

  static async getSubscriptionState(): Promise<boolean> {
    try {
      const token = await requireToken();
      const base = await ApiService.getBackendUrl();
      const response = await fetch(`${base}/api/vpn/subscriptionState`, { headers: bearer(token) });
      const body = asObject(await readJson(response), 'The answer');
      if (body.subscription === 'active') return true;
      log('No active subscription');
      return false;
    } catch (error) {
      throw new Error(`Error fetching subscription: ${describeError(error)}`, { cause: error });
    }
  }

  static async selectPlanUser(plan: string): Promise<AccountResult> {
    const token = await requireToken();
    const deviceId = await deviceIdentifier();
    const base = await ApiService.getBackendUrl();
    const response = await fetch(`${base}/api/vpn/selectPlan`, {
      method: 'POST',
      headers: json(token),
      body: JSON.stringify({ subscription_payment: plan, deviceId }),
    });
    log(String(response.status));
    const body = await readJson(response);
    if (response.status === 200 || response.status === 201) {
      log('Plan updated');
      return { body, statusCode: response.status };
    }
    log(`Plan update error! ${JSON.stringify(body)}`);
    return asObject(body, 'The error answer');
  }

  static async fetchServerCountries(): Promise<string[]> {
    try {
      const token = await requireToken();
      const base = await ApiService.getBackendUrl();
      const response = await fetch(`${base}/api/vpn/servers`, { headers: bearer(token) });
      const body = await readJson(response);
      if (Array.isArray(body)) return stringList(body);
      if (isJsonObject(body) && body.result !== undefined && body.result !== null) {
        return stringList(body.result);
      }
      throw new Error('Unexpected response format');
    } catch (error) {
      throw new Error(`Error fetching server countries: ${describeError(error)}`, { cause: error });
    }
  }

  static async fetchVpnConfig(serverCountry: string): Promise<JsonObject> {
    try {
      const token = await requireToken();
      log(serverCountry);
      const base = await ApiService.getBackendUrl();
      const response = await fetch(`${base}/api/vpn/config`, {
        method: 'POST',
        headers: json(token),
        body: JSON.stringify({ serverCountry, platform: 0 }),
      });
      log(String(response.status));
      if (response.status !== 200) throw new Error('Failed to fetch VPN config');
      const body = asObject(await readJson(response), 'The answer');
      return asObject(body.vpnConfig, '"vpnConfig"');
    } catch (error) {
      throw new Error(`Error fetching VPN config: ${describeError(error)}`, { cause: error });
    }
  }

  /** Uploads the picked file by its path; the status for 200 to 299. */
  static async uploadFile(file: PickedFile): Promise<number> {
    try {
      const token = await requireToken();
      if (file.path === null || file.path === '') throw new Error('The picked file has no path.');
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      const bytes = await filePicker().readPath(file.path);
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
      const base = await ApiService.getBackendUrl();
      // fetch writes the multipart Content-Type with its boundary itself.
      const response = await fetch(`${base}/api/account/upload`, {
        method: 'POST',
        headers: bearer(token),
        body: form,
      });
      if (response.status === 200) {
        log('File uploaded successfully');
        return 200;
      }
      if (response.status > 200 && response.status < 300) {
        log('File upload failed');
        return response.status;
      }
      throw new Error(`The upload was answered with status ${response.status}`);
    } catch (error) {
      const text = describeError(error);
      log(`Error during file upload: ${text}`);
      throw new Error(`Error uploading the receipt: ${text}`, { cause: error });
    }
  }

  static async fetchEligibleUsers(): Promise<UserSubscriptionModel[]> {
    try {
      const token = await requireToken();
      const base = await ApiService.getBackendUrl();
      const response = await fetch(`${base}/api/admin/users`, { headers: json(token) });
      log(String(response.status));
      if (response.status !== 200) throw new Error('Failed to load users');
      const body = await readJson(response);
      if (!Array.isArray(body)) throw new TypeError('The list is not a JSON array');
      return body.map((entry) => UserSubscriptionModel.fromJson(entry));
    } catch (error) {
      const text = describeError(error);
      log(`Error fetching users: ${text}`);
      throw new Error(`Error fetching eligible users: ${text}`, { cause: error });
    }
  }

  static approveReceipt(subscriptionId: number): Promise<boolean> {
    return ApiService.decide('approve-receipt', subscriptionId, 'Error approving receipt: ');
  }

  static denyReceipt(subscriptionId: number): Promise<boolean> {
    return ApiService.decide('deny-receipt', subscriptionId, 'Error denying receipt: ');
  }

  private static async decide(action: string, subscriptionId: number, logPrefix: string): Promise<boolean> {
    try {
      const token = await requireToken();
      const base = await ApiService.getBackendUrl();
      // The braces belong to the path; written encoded, as they go on the wire.
      const response = await fetch(`${base}/api/admin/${action}/%7B${subscriptionId}%7D`, {
        method: 'PUT',
        headers: bearer(token),
      });
      if (response.status === 200) return true;
      if (response.status > 200 && response.status < 300) return false;
      throw new Error(`The backend answered with status ${response.status}`);
    } catch (error) {
      log(`${logPrefix}${describeError(error)}`);
      return false;
    }
  }

  /** Origins of the backends this app talks to: only these receive the token. */
  private static backendOrigins(): Set<string> {
    const addresses = [ApiService.globalBackUrl, ApiService.ruBackUrl, env().get('DEV_BACK')];
    return new Set(addresses.map((a) => (a ? originOf(a) : null)).filter((o): o is string => o !== null));
  }

  /** Downloads a receipt to a local file. Downloads to the same file run one
   *  after the other, so the file that is finally opened is whole. */
  static downloadReceipt(address: string, localPath: string): Promise<boolean> {
    return ApiService.downloads.run(localPath, () => ApiService.download(address, localPath));
  }

  private static async download(address: string, localPath: string): Promise<boolean> {
    try {
      const token = await requireToken();
      const origin = originOf(address);
      if (origin === null) throw new Error('The receipt address is not an absolute URL');
      const headers = ApiService.backendOrigins().has(origin) ? bearer(token) : {};
      const response = await fetch(address, { headers });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`The backend answered with status ${response.status}`);
      }
      // A 204 or 205 answer has no body at all: that is an empty file.
      const chunks = chunksOf(response.body ?? new Blob([]).stream());
      try {
        await documents().writeStream(localPath, chunks);
      } catch (error) {
        await documents().deleteFile(localPath).catch(() => undefined);
        throw error;
      }
      return response.status === 200;
    } catch (error) {
      const text = describeError(error);
      log(`Error downloading the receipt: ${text}`);
      throw new Error(`Error downloading the receipt: ${text}`, { cause: error });
    }
  }
}
