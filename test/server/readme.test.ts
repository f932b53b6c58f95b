/*
 * Runs the commands printed in the README's sync-server section against a live test server, so
 * that a changed flag, address or key in the text fails a test. The lines are cut from the first
 * shell block and split into words without a shell. The phone number and address in them are then
 * replaced by those of the test server. Order matters: the added account is the one that logs in,
 * and the pull needs the token from that login.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../unit/helpers/sync-server';

const ROOT = resolve(__dirname, '../..');
const MAIN = resolve(ROOT, 'server/main.ts');
/** The helper's own administrator has the README's phone number: the README's lines use another. */
const PHONE = '13800000077';

/** The first shell block of the README's sync-server section, one command a line. */
function syncServerCommands(): string[] {
  const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Sync server'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)![1];
  // A '#' starts a comment when blanks stand before it, so a '#' inside a word such as a URL is
  // kept.
  return block.split('\n').map((l) => l.replace(/\s+#.*$/, '').trim()).filter(Boolean);
}

/** The words of a command line, single-quoted words unquoted. */
const words = (line: string): string[] => (line.match(/'[^']*'|\S+/g) ?? []).map((w) => w.replace(/^'(.*)'$/, '$1'));

let server: TestServer;
beforeAll(async () => { server = await startTestServer('my-key'); });
afterAll(async () => { await server?.stop(); });

describe('the README\'s sync-server commands', () => {
  it('add an account in the server\'s data folder, and the curl calls with the API key sign in and pull', () => {
    const lines = syncServerCommands();
    const at = (w: string): string => w.replace('13800000000', PHONE).replace('http://127.0.0.1:8787', server.url);
    // slice(4) drops the first four words, so the README line must keep exactly four words before
    // the arguments meant for main.ts.
    const addUser = words(lines.find((l) => l.includes(' add-user '))!).slice(4).map(at);
    expect(addUser).toContain('--data');
    // The README's folder gives way to the running server's own, or the account would land in a
    // store this server does not read.
    addUser[addUser.indexOf('--data') + 1] = server.dataDir;
    const added = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...addUser], {
      cwd: ROOT, env: { ...process.env, DATABASE_URL: '', QH_API_KEY: '' }, encoding: 'utf8',
    });
    expect(added.status, added.stderr).toBe(0);
    const start = words(lines.find((l) => /^npm run server -- --/.test(l))!);
    expect(start.slice(start.indexOf('--api-key'), start.indexOf('--api-key') + 2)).toEqual(['--api-key', server.apiKey]);
    const curls = lines.filter((l) => l.startsWith('curl '));
    expect(curls).toHaveLength(2);
    const run = (line: string, token = ''): Record<string, unknown> => {
      // The placeholder contains blanks, so the token goes in before the line is split into words.
      const args = words(line.replace('<token from the login>', token)).slice(1).map(at);
      const r = spawnSync('curl', args, { encoding: 'utf8' });
      return JSON.parse(r.stdout) as Record<string, unknown>;
    };
    const login = run(curls[0]);
    expect(login).toMatchObject({ ok: true, user: { phone: PHONE, role: 'admin' } });
    expect(run(curls[1], String(login.token))).toMatchObject({ ok: true, full: true });
    expect(run(curls[0].replace('-d apiKey=my-key ', ''))).toEqual({ ok: false, msg: 'API 密钥错误' });
  });
});
