// @vitest-environment node
// The operator's command that sets a new administrator password, run as the
// operator runs it, beside a server that keeps running on the same data.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestServer, type TestServer } from './testing/harness';

const COMMAND = fileURLToPath(new URL('./admin_password.ts', import.meta.url));

/** The command's exit code and output, with only the settings given. */
function runCommand(env: Record<string, string>): Promise<{ code: number; out: string }> {
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', COMMAND], { env: { ...base, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}` });
    });
  });
}

function login(server: TestServer, email: string, password: string) {
  return server.api('POST', '/api/auth/login', { json: { email, password, webRequest: false, deviceId: 'ops-1', platform: 0 } });
}

describe('the new administrator password command', () => {
  it('sets a password the running server takes at once, prints it once and ends the old sessions', async () => {
    const backend = await startTestServer();
    try {
      const before = await login(backend, ADMIN_EMAIL, ADMIN_PASSWORD);
      expect(before.status).toBe(200);
      const { code, out } = await runCommand({ DATA_DIR: backend.dataDir, ADMIN_EMAIL });
      expect(code).toBe(0);
      const password = /^admin password: (\S+)$/m.exec(out)?.[1] ?? '';
      expect(password).toMatch(/^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{20}$/);
      expect(out.split(password).length - 1).toBe(1);
      expect(out).toContain(`admin e-mail: ${ADMIN_EMAIL}`);
      // The server was not restarted.
      expect((await backend.api('POST', '/api/auth/validate-token', { token: before.json.token as string })).status).toBe(401);
      expect((await login(backend, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(401);
      expect((await login(backend, ADMIN_EMAIL, password)).status).toBe(200);
    } finally {
      await backend.cleanup();
    }
  }, 60_000);

  it.each([
    ['ADMIN_PASSWORD is set, which every start would write back', (_email: string) => ({ ADMIN_EMAIL, ADMIN_PASSWORD: 'Other123' }), 'ADMIN_PASSWORD is set'],
    ['ADMIN_EMAIL names an account someone registered', (email: string) => ({ ADMIN_EMAIL: email }), 'registered through the app'],
  ])('changes nothing when %s', async (_what, settings, reason) => {
    const backend = await startTestServer();
    try {
      const email = `owner.${Date.now()}@example.com`;
      const registered = await backend.api('POST', '/api/auth/register', {
        json: { email, password: 'Secret12', name: 'Ada', surname: 'Lovelace', referrer: '' },
      });
      expect(registered.status).toBe(201);
      const { code, out } = await runCommand({ DATA_DIR: backend.dataDir, ...settings(email) });
      expect(code).toBe(1);
      expect(out).toContain(reason);
      expect(out).not.toContain('admin password:');
      expect((await login(backend, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
      expect((await login(backend, email, 'Secret12')).status).toBe(403);
    } finally {
      await backend.cleanup();
    }
  }, 60_000);
});
