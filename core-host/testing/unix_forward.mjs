// Carries connections from a Unix socket to a TCP port, for the namespace
// tests: started inside a namespace, it lets a caller outside reach the core
// host's loopback port there (a Unix socket's path is the same in every
// network namespace). `node unix_forward.mjs <socket path> <port>`.
import { rmSync } from 'node:fs';
import net from 'node:net';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
net
  .createServer((inbound) => {
    const outbound = net.connect(Number(port), '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    const end = () => (inbound.destroy(), outbound.destroy());
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
  })
  .listen(socketPath, () => console.log('listening'));
