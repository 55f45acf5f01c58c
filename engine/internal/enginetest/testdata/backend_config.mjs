// Prints the client configuration the stand-in backend hands out for an
// exit server, so that the engine's tests run the backend's own shape:
// node --import tsx backend_config.mjs <exit address> <exit port> <user id> <socks port> <http port>
import { clientConfig } from '../../../../server/v2ray.ts';

const [address, port, userId, socksPort, httpPort] = process.argv.slice(2);
const exit = { address, port: Number(port), userId, running: true, close: async () => {} };
process.stdout.write(JSON.stringify(clientConfig(exit, Number(socksPort), Number(httpPort))));
