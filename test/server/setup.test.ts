/*
 * Tests the server as an operator meets it: accounts made from the command line, published
 * releases, static pages and CORS, HTTPS, the shortened change log and a data folder without write
 * permission. Most blocks prepare a store or a temporary folder, run the command line or start a
 * real server on it, and check exit codes and HTTP answers. Command-line work comes before the
 * server start where both use one store. The blocks clean up after themselves, in finally or
 * afterAll, so that a failed check leaves no server or folder behind.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, bootServer, call, cli, commit, login, newStore, nextIdChange, person, pull, startServer, upsert, type Store } from './harness';

describe.each(BACKENDS)('accounts from the command line on %s', (backend) => {
  let store: Store;
  beforeAll(async () => {
    // There is no server yet: the account commands work on the store directly, which is how the
    // first administrator can come into being.
    store = await newStore(backend);
  });
  afterAll(() => store?.drop());

  it('add-user, list-users and set-password exit 0 and take effect; refused input exits non-zero', async () => {
    const add = cli(store, ['add-user', '--phone', '13800000001', '--name', '管理员', '--role', 'admin', '--password', 'first-pass']);
    expect(add.code, add.stderr).toBe(0);
    // Without --password the command takes the password from standard input. The login with
    // 'stdin-pass' further down shows that the line end does not become part of it.
    const group = cli(store, ['add-user', '--phone', '13800000002', '--name', '组长', '--role', 'group_admin', '--group', '一组'], 'stdin-pass\n');
    expect(group.code, group.stderr).toBe(0);
    // Each row breaks one rule: a phone already taken, a malformed phone, an unknown role, a group
    // role without a group, and a password of three characters.
    for (const bad of [
      ['--phone', '13800000001', '--name', 'x', '--role', 'admin', '--password', 'another1'],
      ['--phone', '12345', '--name', 'x', '--role', 'admin', '--password', 'another1'],
      ['--phone', '13800000003', '--name', 'x', '--role', 'root', '--password', 'another1'],
      ['--phone', '13800000003', '--name', 'x', '--role', 'group_editor', '--password', 'another1'],
      ['--phone', '13800000003', '--name', 'x', '--role', 'admin', '--password', '123'],
    ]) {
      expect(cli(store, ['add-user', ...bad]).code).not.toBe(0);
    }
    const list = cli(store, ['list-users']);
    expect(list.code).toBe(0);
    // The columns are id, phone, name, role and group, parted by tabs; an administrator's last
    // column is empty, hence the tab at its end. The exact list also shows that the refused
    // commands added no account.
    expect(list.stdout.trim().split('\n')).toEqual(['1\t13800000001\t管理员\tadmin\t', '2\t13800000002\t组长\tgroup_admin\t一组']);
    expect(list.stdout).not.toContain('first-pass');
    expect(cli(store, ['set-password', '--phone', '13800000001', '--password', 'second-pass']).code).toBe(0);
    // An unknown phone must end in an error code, or a script would take a mistyped number for a
    // successful change.
    expect(cli(store, ['set-password', '--phone', '13899999999', '--password', 'second-pass']).code).not.toBe(0);
    const s = await startServer(store);
    try {
      // The old password must fail and not just the new one work, which shows that it was
      // replaced.
      expect((await call(s, 'auth/login', { phone: '13800000001', password: 'first-pass' })).body.ok).toBe(false);
      await login(s, '13800000001', 'second-pass');
      const g = (await call(s, 'auth/login', { phone: '13800000002', password: 'stdin-pass' })).body;
      expect(g.user).toMatchObject({ role: 'group_admin', group: '一组' });
    } finally {
      await s.stop();
    }
  });
});

describe('releases and the update check', () => {
  let store: Store;
  let dir: string;
  beforeAll(async () => {
    store = await newStore('sqlite');
    dir = mkdtempSync(join(tmpdir(), 'qh-rel-'));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await store?.drop();
  });

  it('publish hashes and signs a package; /api/app/version and /download serve it', async () => {
    // A fresh key pair per run: publish reads the private half from a PEM file, and the public
    // half checks the signature further down as a client would.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    writeFileSync(join(dir, 'key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const wgt = Buffer.from('resource package 3051');
    // The release number is taken from the file name when no --code is given: qinghe_3051.wgt
    // becomes 3051 and qinghe-pc-3040.zip becomes 3040.
    writeFileSync(join(dir, 'qinghe_3051.wgt'), wgt);
    writeFileSync(join(dir, 'qinghe_3050.apk'), 'installer');
    writeFileSync(join(dir, 'qinghe-pc-3040.zip'), 'desktop');
    const pub = (file: string, ...extra: string[]) => cli(store, ['publish', join(dir, file), '--sign-key', join(dir, 'key.pem'), ...extra]);
    expect(pub('qinghe_3051.wgt', '--note', '修复若干问题').code).toBe(0);
    expect(pub('qinghe_3050.apk', '--min-code', '3000').code).toBe(0);
    expect(pub('qinghe-pc-3040.zip').code).toBe(0);
    const { privateKey: rsa } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(join(dir, 'rsa.pem'), rsa.export({ type: 'pkcs8', format: 'pem' }));
    // An RSA key is refused although it is a valid private key, and the next line shows that
    // publishing without a key is refused as well.
    expect(cli(store, ['publish', join(dir, 'qinghe_3051.wgt'), '--sign-key', join(dir, 'rsa.pem')]).code).not.toBe(0);
    expect(cli(store, ['publish', join(dir, 'qinghe_3051.wgt')]).code).not.toBe(0);

    // A package with one of these names would collide with the index that publish keeps in the
    // releases folder. The upper-case spelling counts too, because some file systems treat both
    // spellings as one file.
    for (const name of ['releases.json', 'RELEASES.JSON', 'releases.json.tmp']) {
      writeFileSync(join(dir, name), '{"force":true}');
      // Code and kind are given outright, so the refusal must come from the name and not from a
      // missing number; the error text has to repeat that name.
      const r = pub(name, '--code', '9999', '--kind', 'wgt');
      expect(r.code).not.toBe(0);
      expect(r.stderr).toContain(name);
    }
    // The index must still point to release 3051 after the refused attempts.
    expect(JSON.parse(readFileSync(join(store.dataDir, 'releases', 'releases.json'), 'utf8')).wgt.code).toBe(3051);

    const s = await startServer(store);
    try {
      const r = await fetch(`${s.url}/api/app/version?t=${Date.now()}`);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      const v = await r.json();
      const sha = (await import('node:crypto')).createHash('sha256').update(wgt).digest('hex');
      // The answer joins two packages: code and note come from the wgt, minCode 3000 from the
      // publish of the apk. In the version text the last three digits follow the point, so 3051
      // reads V3.051.
      expect(v).toMatchObject({
        code: 3051,
        version: 'V3.051',
        note: '修复若干问题',
        force: false,
        minCode: 3000,
        wgt: { url: 'download/qinghe_3051.wgt', size: wgt.length, sha256: sha, code: 3051 },
        apk: { url: 'download/qinghe_3050.apk', code: 3050 },
      });
      const key = createPublicKey({ key: publicKey.export({ type: 'spki', format: 'der' }), format: 'der', type: 'spki' });
      // The signed text is the hash, a colon and the code. The two checks below fail with another
      // code or with the hash alone, so a signed package cannot be passed off under a different
      // release number.
      expect(verify('sha256', Buffer.from(`${sha}:3051`), key, Buffer.from(v.wgt.sig, 'base64'))).toBe(true);
      expect(verify('sha256', Buffer.from(`${sha}:3052`), key, Buffer.from(v.wgt.sig, 'base64'))).toBe(false);
      expect(verify('sha256', Buffer.from(sha), key, Buffer.from(v.wgt.sig, 'base64'))).toBe(false);
      // The desktop package has its own release line: with platform=pc the answer is 3040,
      // although the phone packages are newer. The zero after the point is kept in V3.040.
      const pc = await (await fetch(`${s.url}/api/app/version?platform=pc&t=1`)).json();
      expect(pc).toMatchObject({ code: 3040, version: 'V3.040' });
      const page = await (await fetch(`${s.url}/download`)).text();
      expect(page).toContain('qinghe-pc-3040.zip');
      const file = await fetch(`${s.url}/download/qinghe_3051.wgt`);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(wgt);
      // The index lies in the releases folder but must not be served as a download. In the second
      // name the slash is encoded, so fetch leaves the path as it is and the server itself has to
      // refuse the step to the parent folder.
      for (const bad of ['releases.json', '..%2Fregistry.sqlite', 'nothing.wgt']) {
        expect((await fetch(`${s.url}/download/${bad}`)).status).toBe(404);
      }
    } finally {
      await s.stop();
    }
  });
});

describe('one process for the whole installation', () => {
  let b: Awaited<ReturnType<typeof bootServer>>;
  let pages: string;
  beforeAll(async () => {
    pages = mkdtempSync(join(tmpdir(), 'qh-dist-'));
    mkdirSync(join(pages, 'assets'));
    writeFileSync(join(pages, 'index.html'), '<!doctype html><title>手机版</title>');
    writeFileSync(join(pages, 'index_pc.html'), '<!doctype html><title>电脑版</title>');
    writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
    // Pages, API and CORS are served by this one process; a single foreign origin is allowed, and
    // the tests below use a second one as the contrast.
    b = await bootServer('sqlite', ['--static', pages, '--cors', 'http://desk.example']);
  });
  afterAll(async () => {
    await b?.close();
    rmSync(pages, { recursive: true, force: true });
  });

  // fetch resolves plain '..' and '%2e%2e' segments before sending, so those rows reach the server
  // as /index.html and /package.json. The row with '%2f' is sent unchanged and tests the server's
  // own path check. The 404 rows look for 'ok' because the error answer is JSON and not a page.
  it.each([
    ['/', 200, '手机版', 'text/html'],
    ['/index_pc.html', 200, '电脑版', 'text/html'],
    ['/assets/app.js', 200, 'console.log', 'text/javascript'],
    ['/assets/../index.html', 200, '手机版', 'text/html'],
    ['/%2e%2e/package.json', 404, 'ok', 'application/json'],
    ['/..%2f..%2fetc%2fpasswd', 404, 'ok', 'application/json'],
    ['/missing.html', 404, 'ok', 'application/json'],
  ])('GET %s answers %i', async (path, status, content, type) => {
    const r = await fetch(`${b.server.url}${path}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
    expect(await r.text()).toContain(content);
  });

  it('a configured origin gets the CORS headers and its preflight answered; another origin gets none', async () => {
    const pre = await fetch(`${b.server.url}/api/commit`, { method: 'OPTIONS', headers: { origin: 'http://desk.example', 'access-control-request-method': 'POST' } });
    // A browser sends this OPTIONS request by itself before certain cross-origin calls and goes on
    // only if the answer names its origin and the method.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://desk.example');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const r = await call(b.server, 'ping', {}, { origin: 'http://desk.example' });
    // The preflight is not enough: the real answer needs the header too, or the browser withholds
    // it from the page.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://desk.example');
    const other = await call(b.server, 'ping', {}, { origin: 'http://evil.example' });
    // Leaving the header out is what shuts out the other origin, since the browser then keeps the
    // answer from its script.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const otherPre = await fetch(`${b.server.url}/api/commit`, { method: 'OPTIONS', headers: { origin: 'http://evil.example' } });
    expect(otherPre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('HTTPS', () => {
  it('serves the protocol over TLS with --tls-cert and --tls-key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qh-tls-'));
    // Makes a self-signed certificate that is valid for one day and needs openssl on the machine.
    // The address is entered as an alternative name because Node checks an IP host against those
    // entries.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const b = await newStore('sqlite');
    const s = await startServer(b, ['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')]);
    try {
      expect(s.url).toMatch(/^https:/);
      const ca = readFileSync(join(dir, 'cert.pem'));
      const body = await new Promise<string>((resolve, reject) => {
        // Uses node:https because it accepts a certificate of one's own through ca. Verification
        // stays switched on, so the handshake itself is part of the test.
        const req = request(`${s.url}/ping`, { method: 'POST', ca }, (res) => {
          let t = '';
          res.on('data', (d) => (t += d));
          res.on('end', () => resolve(t));
        });
        req.on('error', reject);
        req.end();
      });
      expect(JSON.parse(body).ok).toBe(true);
    } finally {
      await s.stop();
      await b.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(BACKENDS)('change log compaction on %s', (backend) => {
  it('keeps the newest revisions of the change log; a pull from before them gets the full state', async () => {
    const b = await bootServer(backend);
    // nextId goes to 100 first, so the persons 1 to 10 stay below it and their commit has no need
    // to move it.
    await commit(b.server, b.adminToken, [nextIdChange(100)]);
    await commit(b.server, b.adminToken, Array.from({ length: 10 }, (_, i) => upsert(person(i + 1))));
    // Only the server is stopped and the store is kept, because the next start must find the full
    // log and shorten it to three revisions.
    await b.server.stop();
    const s = await startServer(b.store, ['--log-keep', '3']);
    try {
      const token = await login(s, ADMIN.phone, ADMIN.password);
      const rev = (await pull(s, token, 0)).body.rev as number;
      // If rev is R, the log still holds R-2, R-1 and R, the commits of persons 8, 9 and 10. A
      // client at R-3 misses exactly these, so it can still be served with changes.
      expect((await pull(s, token, rev - 3)).body).toMatchObject({ full: false, changes: [expect.objectContaining({ id: 8 }), expect.objectContaining({ id: 9 }), expect.objectContaining({ id: 10 })] });
      // A client at R-4 would also need revision R-3, which is gone. It gets the full state with
      // all ten persons instead of a list with a gap.
      const old = (await pull(s, token, rev - 4)).body;
      expect(old.full).toBe(true);
      expect((old.data as { contacts: unknown[] }).contacts).toHaveLength(10);
    } finally {
      await s.stop();
      await b.store.drop();
    }
  });
});

describe('a data folder that cannot be written', () => {
  const root = mkdtempSync(join(tmpdir(), 'qh-ro-'));
  // readable by every user, so that only the missing write right stops the start
  execFileSync('chmod', ['755', root]);
  afterAll(() => {
    // The write permission has to come back first: deleting a file needs write access to the
    // folder that holds it.
    execFileSync('chmod', ['-R', 'u+w', root]);
    rmSync(root, { recursive: true, force: true });
  });

  /** Runs the server's command line as a user that may not write the folder (root may write anything). */
  function runAs(args: string[]) {
    // getuid does not exist on Windows, hence the optional call.
    const isRoot = process.getuid?.() === 0;
    const node = [process.execPath, '--import', 'tsx', resolve('server/main.ts'), ...args];
    // When the tests run as root, the server is started as the user nobody, since root would get
    // past the missing permission and the start would succeed.
    const [cmd, full] = isRoot ? ['runuser', ['-u', 'nobody', '--', ...node]] : [node[0], node.slice(1)];
    return spawnSync(cmd, full, { encoding: 'utf8', env: { ...process.env, DATABASE_URL: '' } });
  }

  it.each([
    ['an empty folder', 'empty'],
    ['a folder with a store in it', 'filled'],
  ])('%s stops the start with one line in Chinese and English', async (_, name) => {
    const dir = join(root, name);
    mkdirSync(dir);
    if (name === 'filled') {
      // A store built by hand, because the folder must lie under root, where afterAll cleans it
      // up; drop therefore has nothing to do.
      const store: Store = { backend: 'sqlite', dataDir: dir, env: { ...process.env, DATABASE_URL: '', QH_API_KEY: '' }, drop: async () => undefined };
      expect(cli(store, ['add-user', '--phone', ADMIN.phone, '--name', '管理员', '--role', 'admin', '--password', ADMIN.password]).code).toBe(0);
    }
    // The permission goes last, after the store is filled. With -R it also covers the database
    // files, so the second case has existing files that can be read but not written.
    execFileSync('chmod', ['-R', 'a-w', dir]);
    const r = runAs(['--port', '0', '--data', dir]);
    expect(r.status).not.toBe(0);
    const lines = r.stderr.trim().split('\n');
    // The whole error output must be this single line, so a stack trace or a second message would
    // fail the test. The folder's path appears in both languages.
    expect(lines).toEqual([`数据文件夹无法写入，请检查权限：${dir}（the data folder cannot be written, check its permissions: ${dir}）`]);
  });
});
