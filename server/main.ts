/*
 * Parses the command line once, when the module loads, and runs one command from it. The account
 * commands open the repository, do their work and close it; `publish` only touches the releases
 * folder; `serve`, the default, starts the HTTP server and runs until a signal. Wrong usage ends
 * with exit code 2, any other failure that reaches the last handler with 1.
 */
import { readFileSync } from 'node:fs';
import { isIP, type Server } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { cliAddUser, cliSetPassword } from './core/accounts';
import { BadRequest } from './core/fields';
import { buildApp } from './core/http';
import { publish, type ReleaseKind } from './core/releases';
import { openRepo } from './store/open';

/**
 * Printed to standard output for `--help` and as the error text for an unknown command. The
 * defaults named here are repeated by hand from the option table below, so change both together:
 * 104857600 is its 100 * 1024 * 1024.
 */
const HELP = `用法 (usage):
  npm run server -- [--port 8787] [--host 127.0.0.1] [--data ./data] [--api-key KEY]...
                    [--tls-cert FILE --tls-key FILE] [--cors ORIGIN]... [--body-limit BYTES]
                    [--static DIR] [--token-days 30] [--login-delay-max MS]
                    [--log-keep REVISIONS] [--trust-proxy ADDRESS]... [--commit-burst 50000]
                    [--commit-rate 1000] [--photo-burst 104857600] [--photo-rate 1048576] [--test-knobs]
  npm run server -- add-user --phone 13800000000 --name 管理员 --role admin [--group 一组] [--password PW] [--data DIR]
  npm run server -- set-password --phone 13800000000 [--password PW] [--data DIR]
  npm run server -- list-users [--data DIR]
  npm run server -- publish FILE --sign-key KEY.pem [--kind wgt|apk|pc] [--code N] [--version V] [--note TEXT]
                    [--force|--no-force] [--min-code N] [--data DIR]
Environment: DATABASE_URL (PostgreSQL instead of SQLite), QH_API_KEY (one more API key).
Without --password the password is read from the first line of standard input.`;

/**
 * One table serves all commands, so an option that a command does not use is accepted and ignored.
 * Numbers stay strings here, so that `whole` can check them and name the option in its message.
 */
const { values: v, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: './data' },
    'api-key': { type: 'string', multiple: true, default: [] },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    cors: { type: 'string', multiple: true, default: [] },
    'body-limit': { type: 'string', default: String(1024 * 1024) },
    static: { type: 'string' },
    'token-days': { type: 'string', default: '30' },
    'login-delay-max': { type: 'string', default: '2000' },
    'log-keep': { type: 'string', default: '500000' },
    'trust-proxy': { type: 'string', multiple: true, default: [] },
    'commit-burst': { type: 'string', default: '50000' },
    'commit-rate': { type: 'string', default: '1000' },
    'photo-burst': { type: 'string', default: String(100 * 1024 * 1024) },
    'photo-rate': { type: 'string', default: String(1024 * 1024) },
    'test-knobs': { type: 'boolean', default: false },
    phone: { type: 'string' },
    name: { type: 'string', default: '' },
    role: { type: 'string' },
    group: { type: 'string', default: '' },
    password: { type: 'string' },
    'sign-key': { type: 'string' },
    kind: { type: 'string' },
    code: { type: 'string' },
    version: { type: 'string' },
    note: { type: 'string' },
    force: { type: 'boolean' },
    'no-force': { type: 'boolean' },
    'min-code': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

/**
 * The return type `never` lets the compiler narrow after a call: once `publish` has checked its
 * arguments, `file` is known to be a string.
 */
function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

/**
 * The pattern refuses what `Number` alone would take: "0x50" would give 80, "1e3" 1000 and an
 * empty string 0.
 */
function whole(name: string, s: string, min: number, max: number): number {
  const n = Number(s);
  if (!/^\d+$/.test(s) || n < min || n > max) fail(`--${name}: a whole number from ${min} to ${max}`);
  return n;
}

/** The address the server really listens on, as a URL (an IPv6 host in brackets). */
function listeningAt(a: ReturnType<Server['address']>, tls: boolean): string {
  // Node gives null when the server is not listening and a string for a pipe or socket path.
  if (a === null || typeof a === 'string') return String(a);
  const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `${tls ? 'https' : 'http'}://${host}:${a.port}`;
}

/**
 * Only the first line of standard input counts, and input that ends without a line gives "". A
 * `--password` given as an empty string is still used, without reading the input.
 */
async function passwordArg(): Promise<string> {
  if (v.password !== undefined) return v.password;
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

/**
 * `||` rather than `??`, so an empty DATABASE_URL counts as not set.
 */
const target = { databaseUrl: process.env.DATABASE_URL || undefined, dataDir: resolve(v.data) };
const command = positionals[0] ?? 'serve';

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  if (v.help) return out(HELP);
  if (command === 'add-user' || command === 'set-password' || command === 'list-users') {
    const repo = await openRepo(target);
    // The `finally` closes the repository also when a command throws; the error then goes on to
    // the handler at the end.
    try {
      if (command === 'list-users') {
        for (const a of await repo.accounts()) out(`${a.id}\t${a.phone}\t${a.name}\t${a.role}\t${a.grp}`);
      } else if (command === 'add-user') {
        const id = await cliAddUser(repo, {
          phone: v.phone ?? '',
          name: v.name,
          role: v.role ?? '',
          grp: v.group,
          password: await passwordArg(),
        });
        out(`账号已创建 (account created): id ${id}`);
      } else {
        await cliSetPassword(repo, v.phone ?? '', await passwordArg());
        out('密码已修改 (password changed)');
      }
    } finally {
      await repo.close();
    }
    return;
  }
  if (command === 'publish') {
    const file = positionals[1];
    if (!file || !v['sign-key']) fail('publish FILE --sign-key KEY.pem');
    // The cast checks nothing at run time; the next line does, before the value is used.
    const kind = v.kind as ReleaseKind | undefined;
    if (kind !== undefined && !['wgt', 'apk', 'pc'].includes(kind)) fail('--kind: wgt, apk or pc');
    // Options left out stay undefined, and `publish` then fills them in or keeps what the manifest
    // has. `force` thus has three states: on, off with `--no-force`, or unchanged; `--force` wins
    // when both are given. A missing code is taken from the file name. The folder is the one
    // `serve` uses as `releasesDir`.
    const e = publish({
      file,
      dir: resolve(v.data, 'releases'),
      signKeyPem: readFileSync(v['sign-key'], 'utf8'),
      kind,
      code: v.code === undefined ? undefined : whole('code', v.code, 1, 1e9),
      version: v.version,
      note: v.note,
      force: v.force ? true : v['no-force'] ? false : undefined,
      minCode: v['min-code'] === undefined ? undefined : whole('min-code', v['min-code'], 0, 1e9),
    });
    out(`published ${e.file}: code ${e.code}, ${e.size} bytes, sha256 ${e.sha256}`);
    return;
  }
  if (command !== 'serve') fail(HELP);
  if (v['test-knobs']) console.error('warning: test knobs are on; never use this start for real data');
  // Both or neither: the `!` on the key file further down relies on this check.
  if (Boolean(v['tls-cert']) !== Boolean(v['tls-key'])) fail('--tls-cert and --tls-key go together');
  // Empty keys are dropped, so `--api-key ""` does not add an empty string as a key.
  const apiKeys = [...v['api-key'], ...(process.env.QH_API_KEY ? [process.env.QH_API_KEY] : [])].filter((k) => k !== '');
  const repo = await openRepo(target);
  const { app } = await buildApp({
    repo,
    apiKeys,
    cors: v.cors,
    bodyLimit: whole('body-limit', v['body-limit'], 1024, 1024 ** 3),
    testKnobs: v['test-knobs'],
    staticDir: resolve(v.static ?? fileURLToPath(new URL('../dist', import.meta.url))),
    releasesDir: resolve(v.data, 'releases'),
    tokenTtlMs: whole('token-days', v['token-days'], 1, 3650) * 86400_000,
    loginDelayMaxMs: whole('login-delay-max', v['login-delay-max'], 0, 60_000),
    logKeep: whole('log-keep', v['log-keep'], 1, 1e12),
    commitBurst: whole('commit-burst', v['commit-burst'], 1, 1e9),
    commitPerSecond: whole('commit-rate', v['commit-rate'], 1, 1e9),
    photoBurst: whole('photo-burst', v['photo-burst'], 1, 1e12),
    photoPerSecond: whole('photo-rate', v['photo-rate'], 1, 1e12),
    trustProxy: v['trust-proxy'].map((a) => (isIP(a.split('/')[0]) ? a : fail(`--trust-proxy: an IP address or range, not ${a}`))),
    https: v['tls-cert'] ? { cert: readFileSync(v['tls-cert']), key: readFileSync(v['tls-key']!) } : undefined,
  });
  await app.listen({ port: whole('port', v.port, 0, 65535), host: v.host });
  // The address is read from the running server, not from the options, because with port 0 the
  // system picks a free port.
  out(`listening on ${listeningAt(app.server.address(), Boolean(v['tls-cert']))}`);
  // The app closes first, since requests still running need the repository. The exit sits in
  // `finally`, so an error while closing does not keep the process alive.
  const stop = () => {
    app
      .close()
      .then(() => repo.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // Input refused by the core counts as wrong usage and exits with 2, like a bad option. Other
  // errors print their message without a stack.
  if (e instanceof BadRequest) fail(e.message);
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
