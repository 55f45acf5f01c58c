// Started as a separate process by the tests that kill it: a backend that
// prints its exit server's port and then waits to be killed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../app';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-killed-'));
const server = await startServer({ port: 0, dataDir, staticDir: join(dataDir, 'none'), quiet: true, v2rayPath: null });
console.log(JSON.stringify({ running: server.exitServer.running, port: server.exitServer.port, dataDir }));
setInterval(() => undefined, 60000);
