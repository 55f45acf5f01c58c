// A web server for the namespace tests, started inside a namespace:
// `node ns_web.mjs <address> <port>`. GET /generate_204; GET /bytes?n=N sends
// N bytes; GET /whoami answers the caller's address as the server sees it,
// which tells a connection through the tunnel from a direct one. A datagram
// to the same port (UDP) is answered the same way.
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';

const [address, port] = process.argv.slice(2);
const chunk = Buffer.alloc(64 * 1024, 0x5a);

http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/generate_204') return res.writeHead(204).end();
    if (url.pathname === '/whoami') return res.writeHead(200).end(req.socket.remoteAddress ?? '');
    if (url.pathname !== '/bytes') return res.writeHead(404).end();
    let left = Number(url.searchParams.get('n') ?? 0);
    res.writeHead(200, { 'content-length': String(left) });
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(left, chunk.length));
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  })
  .listen(Number(port), address, () => {
    const udp = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    udp.on('message', (_message, peer) => udp.send(peer.address, peer.port, peer.address));
    udp.bind(Number(port), address, () => console.log('listening'));
  });
