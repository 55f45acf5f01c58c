import { device, documents, filePicker, secureStore } from '../platform';
import type { PickedFile } from '../platform';
import { asObject, isJsonObject, type JsonObject } from '../models/json';
import { UserSubscriptionModel } from '../models/userSubscriptionModel';
import { describeError } from '../foundation/errors';
import { LocalFileQueue } from '../foundation/local_file_queue';
import { backendOrigins, chooseBackendUrl, resetBaseUrls } from './backend_url';
import { bearer, chunksOf, json, originOf, readJson, readText, readWhole, stringList, type Answer } from './wire';
import { log } from '../foundation/logger';
import { settings } from '../foundation/settings';
import { withTimeout } from '../foundation/timeout';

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

/** An operation's failure: its fixed prefix, then what went wrong. */
function failure(prefix: string, cause: unknown): Error {
  return new Error(`${prefix}${describeError(cause)}`, { cause });
}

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

/** The client of the backend: static operations only, no state besides the
 *  two base addresses (backend_url) and the queue of downloads per local file. */
export class ApiService {
  private static downloads = new LocalFileQueue();

  /** Forgets the worked-out base addresses; for tests that change the env. */
  static resetBaseUrls(): void {
    resetBaseUrls();
  }

  /** The base address for one call, from the device's country. Never fails. */
  static getBackendUrl(): Promise<string> {
    return chooseBackendUrl();
  }

  /** The steps every call shares: the base address of this moment, then the
   *  request to the path under it, read whole. The call as a whole, from the
   *  address choice to the answer's last byte, has the backend client's time
   *  limit: a backend that accepts and never answers fails the call, which
   *  the caller reports, rather than leaving it waiting for ever. */
  private static async send(path: string, init: RequestInit = {}): Promise<Answer> {
    const abort = new AbortController();
    const call = (async () => {
      const base = await ApiService.getBackendUrl();
      return readWhole(await fetch(`${base}${path}`, { ...init, signal: abort.signal }));
    })();
    try {
      return await withTimeout(call, settings.backendTimeoutMs, 'The backend');
    } catch (error) {
      // A request still under way is given up with the call.
      abort.abort();
      throw error;
    }
  }

  static async loginUser(email: string, password: string): Promise<AccountResult> {
    const deviceId = await deviceIdentifier();
    log(deviceId);
    const response = await ApiService.send('/api/auth/login', {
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
    const response = await ApiService.send('/api/auth/register', {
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
    const response = await ApiService.send('/api/auth/recoverPass', {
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
      const response = await ApiService.send('/api/auth/validate-token', {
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
    const response = await ApiService.send('/api/auth/logout', {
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
      const response = await ApiService.send('/api/vpn/subscriptionState', { headers: bearer(token) });
      const body = asObject(await readJson(response), 'The answer');
      if (body.subscription === 'active') return true;
      log('No active subscription');
      return false;
    } catch (error) {
      throw failure('Error fetching subscription: ', error);
    }
  }

  static async selectPlanUser(plan: string): Promise<AccountResult> {
    const token = await requireToken();
    const deviceId = await deviceIdentifier();
    const response = await ApiService.send('/api/vpn/selectPlan', {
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
      const response = await ApiService.send('/api/vpn/servers', { headers: bearer(token) });
      const body = await readJson(response);
      if (Array.isArray(body)) return stringList(body);
      if (isJsonObject(body) && body.result !== undefined && body.result !== null) {
        return stringList(body.result);
      }
      throw new Error('Unexpected response format');
    } catch (error) {
      throw failure('Error fetching server countries: ', error);
    }
  }

  static async fetchVpnConfig(serverCountry: string): Promise<JsonObject> {
    try {
      const token = await requireToken();
      log(serverCountry);
      const response = await ApiService.send('/api/vpn/config', {
        method: 'POST',
        headers: json(token),
        body: JSON.stringify({ serverCountry, platform: 0 }),
      });
      log(String(response.status));
      if (response.status !== 200) throw new Error('Failed to fetch VPN config');
      const body = asObject(await readJson(response), 'The answer');
      return asObject(body.vpnConfig, '"vpnConfig"');
    } catch (error) {
      throw failure('Error fetching VPN config: ', error);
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
      // fetch writes the multipart Content-Type with its boundary itself.
      const response = await ApiService.send('/api/account/upload', {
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
      throw Object.assign(new Error(`The upload was answered with status ${response.status}`), { status: response.status });
    } catch (error) {
      log(`Error during file upload: ${describeError(error)}`);
      throw failure('Error uploading the receipt: ', error);
    }
  }

  static async fetchEligibleUsers(): Promise<UserSubscriptionModel[]> {
    try {
      const token = await requireToken();
      const response = await ApiService.send('/api/admin/users', { headers: json(token) });
      log(String(response.status));
      if (response.status !== 200) throw new Error('Failed to load users');
      const body = await readJson(response);
      if (!Array.isArray(body)) throw new TypeError('The list is not a JSON array');
      return body.map((entry) => UserSubscriptionModel.fromJson(entry));
    } catch (error) {
      log(`Error fetching users: ${describeError(error)}`);
      throw failure('Error fetching eligible users: ', error);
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
      // The braces belong to the path; written encoded, as they go on the wire.
      const response = await ApiService.send(`/api/admin/${action}/%7B${subscriptionId}%7D`, {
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
      const headers = backendOrigins().has(origin) ? bearer(token) : {};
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
      log(`Error downloading the receipt: ${describeError(error)}`);
      throw failure('Error downloading the receipt: ', error);
    }
  }
}
