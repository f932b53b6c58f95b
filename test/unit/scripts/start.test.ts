// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choosePort, portBusyMessage } from '../../../scripts/start-port.mjs';

describe('choosePort', () => {
  it.each<[string, string[], Record<string, string | undefined>, number]>([
    ['nothing given', [], {}, 5173],
    ['an empty PORT', [], { PORT: '' }, 5173],
    ['PORT', [], { PORT: '8080' }, 8080],
    ['--port N', ['--port', '4000'], {}, 4000],
    ['--port=N', ['--port=4001'], {}, 4001],
    ['--port over PORT', ['--port', '4002'], { PORT: '8080' }, 4002],
  ])('takes %s', (_case, argv, env, port) => {
    expect(choosePort(argv, env)).toEqual({ port });
  });

  // A bad value is reported as an error and does not fall back to 5173, which only a missing or
  // empty setting gets.
  it.each<[string, string[], Record<string, string | undefined>]>([
    ['a word', ['--port', 'abc'], {}],
    ['a missing value', ['--port'], {}],
    ['0', [], { PORT: '0' }],
    ['a port above 65535', ['--port=70000'], {}],
    ['a fraction', [], { PORT: '80.5' }],
  ])('refuses %s in one line', (_case, argv, env) => {
    const result = choosePort(argv, env);
    expect(result).toHaveProperty('error');
    // The message must quote the value, name where it came from (--port or PORT) and contain no
    // line break.
    expect((result as { error: string }).error).toMatch(/^端口 ".*" 无效（(--port|PORT)）：[^\n]+$/);
  });
});

describe('npm start on a taken port', () => {
  let holder: Server;
  let port: number;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which is then held until afterAll so that the start
    // script finds it taken.
    await new Promise<void>((done) => holder.listen({ port: 0, host: 'localhost' }, done));
    port = (holder.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => holder.close(() => done())));

  // The child inherits the environment, with env laid over it. If it runs past the timeout it is
  // killed and its status is null, so the checks for status 1 fail instead of hanging.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
      cwd: process.cwd(),
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });

  // The rows hold functions because the table is built before beforeAll has set port; reading it
  // here directly would give undefined.
  it.each([
    ['given with --port', () => run(['--port', String(port)])],
    ['given in PORT', () => run([], { PORT: String(port) })],
  ])('says in one line what to do, without a stack trace, when the port is %s', (_case, start) => {
    const result = start();
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // The whole error output must equal the message plus one newline, which rules out a stack
    // trace. The message also suggests the next port, port + 1.
    expect(result.stderr).toBe(`${portBusyMessage(port)}\n`);
    expect(portBusyMessage(port)).toContain(`端口 ${port} 已被占用`);
    expect(portBusyMessage(port)).toContain(`--port ${port + 1}`);
  });

  it('says in one line that a bad port is no port', () => {
    const result = run(['--port', 'abc']);
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});
