// Serves the globe screen on 127.0.0.1 and prints its addresses: the demonstration variant at
// /, the launcher variant at /globe.html, and the demonstration stream at /feed that either
// variant reads with ?feed=/feed. PORT chooses the port (default 8080).
import { createServer } from 'vite';

const port = Number(process.env.PORT) || 8080;
const server = await createServer({ server: { host: '127.0.0.1', port } });
await server.listen();
server.printUrls();
const base = server.resolvedUrls?.local[0];
if (base) {
  console.log(`  demonstration: ${base}`);
  console.log(`  launcher:      ${new URL('globe.html', base)}`);
  console.log(`  fed live:      ${new URL('?feed=/feed', base)}  ${new URL('globe.html?feed=/feed&globe-dd=off', base)}`);
}
