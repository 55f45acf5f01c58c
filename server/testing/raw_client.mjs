// Sends HTTP/1.1 requests exactly as written (request target, headers, body)
// over plain sockets and prints their status lines and bodies as JSON. Run
// inside a network namespace, it is a caller from another address.
//
//   node raw_client.mjs '{"host": "10.0.0.1", "port": 8080, "requests": [...]}'
//
// Each request: { method, target, headers?: {name: value}, body? }.
import { connect } from 'node:net';

function send(host, port, { method, target, headers = {}, body = '' }) {
  return new Promise((resolve) => {
    const lines = [`${method} ${target} HTTP/1.1`];
    const all = { host: '127.0.0.1', connection: 'close', ...headers };
    if (body !== '') all['content-length'] = String(Buffer.byteLength(body));
    for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
    const socket = connect({ host, port });
    let raw = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk) => (raw += chunk));
    socket.on('error', (error) => resolve({ status: 0, body: String(error.message) }));
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
      const split = raw.indexOf('\r\n\r\n');
      resolve({ status, body: split < 0 ? '' : raw.slice(split + 4) });
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}

const { host, port, requests } = JSON.parse(process.argv[2]);
const answers = [];
for (const request of requests) answers.push(await send(host, port, request));
process.stdout.write(JSON.stringify(answers));
