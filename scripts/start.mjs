/*
 * Picks and probes a port, builds the site, then serves the result with Vite's preview until
 * Ctrl+C. Bad input and a taken port end it with exit code 1 before the slow build.
 */
import { build, preview } from 'vite';
import { choosePort, portBusyMessage, portIsFree } from './start-port.mjs';

// Builds both editions and serves them on localhost.
const chosen = choosePort(process.argv.slice(2), process.env);
if ('error' in chosen) {
  console.error(chosen.error);
  process.exit(1);
}
const { port } = chosen;
// A taken port is told before the build, in one line.
if (!(await portIsFree(port))) {
  console.error(portBusyMessage(port));
  process.exit(1);
}
await build({ logLevel: 'warn' });
let server;
// The port can be taken while the build runs. strictPort then makes preview fail instead of moving
// on.
try {
  server = await preview({ preview: { port, strictPort: true, host: 'localhost' } });
} catch (err) {
  const busy = err instanceof Error && /already in use|EADDRINUSE/i.test(err.message);
  console.error(busy ? portBusyMessage(port) : `启动失败：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const base = `http://localhost:${port}`;
console.log(`手机版 (phone):   ${base}/index.html`);
console.log(`电脑版 (desktop): ${base}/index_pc.html`);
console.log('Press Ctrl+C to stop.');
process.on('SIGINT', () => {
  server.httpServer.close();
  process.exit(0);
});
