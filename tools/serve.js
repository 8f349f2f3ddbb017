// Serves the globe screen on 127.0.0.1 and prints its address.
import { createServer } from 'vite';

const port = Number(process.env.PORT) || 8080;
const server = await createServer({ server: { host: '127.0.0.1', port } });
await server.listen();
server.printUrls();
