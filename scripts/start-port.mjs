import { createServer } from 'node:net';

/** Port used when neither `--port` nor `PORT` gives one. */
const DEFAULT_PORT = 5173;

/** Reads one port text; null unless it is a whole number from 1 to 65535. */
function portOf(text) {
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * The port `npm start` serves on: `--port N` or `--port=N` on the command line, else the
 * `PORT` environment variable, else 5173. Gives `{error}` with a one-line message for a bad value.
 */
export function choosePort(argv, env) {
  let given = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') given = argv[i + 1] ?? '';
    else if (argv[i].startsWith('--port=')) given = argv[i].slice('--port='.length);
  }
  const source = given !== null ? '--port' : 'PORT';
  if (given === null) given = env.PORT === undefined || env.PORT === '' ? String(DEFAULT_PORT) : env.PORT;
  const port = portOf(given.trim());
  if (port === null) return { error: `端口 "${given}" 无效（${source}）：请给 1 到 65535 之间的数字，例如 npm start -- --port 5174` };
  return { port };
}

/** The one line shown when the port is taken. */
export function portBusyMessage(port) {
  const other = port === 65535 ? port - 1 : port + 1;
  return `端口 ${port} 已被占用：请关闭占用它的程序，或换一个端口：npm start -- --port ${other}（或 PORT=${other} npm start）`;
}

/** Resolves true when the port can be listened on at localhost, false when it is taken. */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: 'localhost', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
