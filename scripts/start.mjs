import { build, preview } from 'vite';

// Builds both editions and serves them on localhost.
await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: 5173, strictPort: true, host: 'localhost' } });
const base = 'http://localhost:5173';
console.log(`手机版 (phone):   ${base}/index.html`);
console.log(`电脑版 (desktop): ${base}/index_pc.html`);
console.log('Press Ctrl+C to stop.');
process.on('SIGINT', () => {
  server.httpServer.close();
  process.exit(0);
});
