/*
 * Tests the preview's static server from its pure parts up to the whole command. The port parser,
 * path mapping and content types are called directly; then one server, shared by its group of
 * tests, answers real HTTP requests on a temporary folder. Two variables tie that group together:
 * port, known only once the server listens, and ready, which the server asks through a callback.
 * The last group starts the command line entry as a child process and reads its exit status and
 * output.
 */
import fs, { mkdtempSync, mkdirSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_PORT,
  InvalidPortError,
  contentTypeOf,
  createStaticServer,
  fileForPath,
  listen,
  portFromSetting,
} from '../../tools/previewServer';

describe('the PORT setting', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['  ', DEFAULT_PORT],
    ['8766', 8766],
    [' 3000 ', 3000],
    ['1', 1],
    ['65535', 65535],
  ])('%p gives port %p', (text, port) => {
    expect(portFromSetting(text)).toBe(port);
  });

  // Several of these would slip through a lenient parser: Number() reads "0x50" as 80 and "1e3" as
  // 1000, and parseInt() reads "8765abc" as 8765. The setting has to be plain decimal digits
  // within 1 to 65535.
  it.each(['0', '65536', '99999', '-1', '80.5', '0x50', '8765abc', 'abc', '1e3'])(
    'refuses %p, naming the setting',
    (text) => {
      expect(() => portFromSetting(text)).toThrow(InvalidPortError);
      expect(() => portFromSetting(text)).toThrow(/PORT/);
    },
  );

  it('defaults to the port the README names', () => {
    expect(DEFAULT_PORT).toBe(8765);
  });
});

describe('paths inside the served folder', () => {
  const root = '/srv/site';
  // Dot segments are fine as long as the result stays under the root: "/a/../b.js" folds to
  // "b.js". Percent escapes are decoded before the file is looked up.
  it.each([
    ['/', '/srv/site'],
    ['/index.html', '/srv/site/index.html'],
    ['/_expo/static/js/web/a.js', '/srv/site/_expo/static/js/web/a.js'],
    ['/a/../b.js', '/srv/site/b.js'],
    ['/%E3%83%87%E3%83%A2.svg', '/srv/site/デモ.svg'],
  ])('%p is %p', (path, file) => {
    expect(fileForPath(root, path)).toBe(file);
  });

  // A null result covers three kinds of path: those that climb out of the root once decoded, with
  // backslashes counted as separators; those that cannot be a file name, like a NUL or the broken
  // escape "%E0%A4%A"; and one without a leading slash.
  it.each([
    '/../etc/passwd',
    '/a/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/%2e%2e%2fetc%2fpasswd',
    '/..%5c..%5cetc',
    '/a\\..\\..\\etc',
    '/%00',
    '/%E0%A4%A',
    'relative',
  ])('refuses %p', (path) => {
    expect(fileForPath(root, path)).toBeNull();
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['plan.svg', 'image/svg+xml'],
    ['favicon.ico', 'image/x-icon'],
    ['data.bin', 'application/octet-stream'],
  ])('serves %p as %p', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});

describe('the preview server', () => {
  let outer: string;
  let dir: string;
  let server: Server;
  let port: number;
  // Read by the server through the callback given to it in beforeAll, so a test can switch the
  // state of the running server. It must be true again when that test ends, or the later ones get
  // 503.
  let ready = true;

  beforeAll(async () => {
    // The site folder sits inside another that holds a file it must never serve.
    outer = mkdtempSync(join(tmpdir(), 'tessarel-site-'));
    dir = join(outer, 'web');
    mkdirSync(join(dir, '_expo'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(outer, 'tessarel-secret.txt'), 'secret');
    server = createStaticServer({ root: dir, ready: () => ready });
    // Port 0 lets the system choose a free port. The number exists only after listen() has
    // resolved, so the address is read afterwards.
    await listen(server, 0);
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(outer, { recursive: true, force: true });
  });

  // Uses the low-level request because it sends the path as written. A URL-based client such as
  // fetch would fold the dot segments before sending, and the server would never see them.
  function get(path: string, method = 'GET') {
    return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  // An unknown path without a file extension gets the index page, so a reload inside the app
  // works, while a missing script is a plain 404 and not HTML served in its place.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/survey/42', 200, 'text/html; charset=utf-8', 'app'],
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    // The export has no icon; the browser's request for one gets the preview's own.
    ['/favicon.ico', 200, 'image/svg+xml', '<svg'],
    // The address parser already folds dot segments into the root...
    ['/../tessarel-secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/tessarel-secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    // ...but not an encoded slash, which only decoding reveals.
    ['/..%2ftessarel-secret.txt', 400, 'text/plain; charset=utf-8', 'Bad path'],
    ['/x/..%2f..%2ftessarel-secret.txt', 400, 'text/plain; charset=utf-8', 'Bad path'],
  ])('GET %s answers %i %s', async (path, status, type, text) => {
    const res = await get(path);
    expect([res.status, res.type]).toEqual([status, type]);
    expect(res.body).toContain(text);
    // The requested paths contain this word too, so an error page that echoed the path would fail
    // here as well as a leaked file.
    expect(res.body).not.toContain('secret');
  });

  it.each([
    ['/', true],
    ['/survey/42', true],
    ['/_expo/app.js', false],
  ])('GET %s says no site may frame it: %s', async (path, page) => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path }, (res) => {
        // The body has to be consumed even though it is not wanted: without a reader the response
        // never emits 'end' and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.headers));
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-security-policy']).toBe(page ? "frame-ancestors 'none'" : undefined);
    expect(headers['x-frame-options']).toBe(page ? 'DENY' : undefined);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it('closes the file of a download the browser gave up on', async () => {
    // A reload while the app's bundle is still downloading drops the request; the file it
    // was read from must not stay open for the life of the preview.
    writeFileSync(join(dir, '_expo', 'bundle.js'), 'x'.repeat(16 * 1024 * 1024));
    const opened: ReadStream[] = [];
    // Taken before the spy is installed; calling fs.createReadStream inside the mock would call
    // the mock again.
    const realOpen = fs.createReadStream;
    const spy = jest.spyOn(fs, 'createReadStream').mockImplementation((...args) => {
      const stream = realOpen(...args);
      opened.push(stream);
      return stream;
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/_expo/bundle.js' }, (res) => {
          // Dropping the request at the first chunk leaves most of the 16 MiB unsent, so the
          // server is still in the middle of reading the file.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can itself raise an error event, which is expected here and must
        // not fail the test.
        req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
        req.end();
      });
      // The server learns of the dropped connection through its own events, a little later than
      // the client, so the check has to wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Guards the next check: it shows that the spy really saw the one file being opened.
      expect(opened).toHaveLength(1);
      expect(opened[0]?.destroyed).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('answers 503 while the app is still being built', async () => {
    ready = false;
    try {
      expect(await get('/')).toMatchObject({ status: 503 });
    } finally {
      ready = true;
    }
  });

  it('reports a taken port as EADDRINUSE', async () => {
    const second = createStaticServer({ root: dir, ready: () => true });
    await expect(listen(second, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('npm start refusing to start', () => {
  const root = join(__dirname, '../..');
  // The entry as `npm start` runs it; both refusals come before any build.
  function start(port: string) {
    // Blocks until the child exits, or stops it after 30 seconds if it starts serving instead of
    // refusing. PORT comes after the inherited environment so that it overrides any value set
    // there.
    return spawnSync(join(root, 'node_modules/.bin/tsx'), ['tools/preview.ts'], {
      cwd: root,
      env: { ...process.env, PORT: port },
      encoding: 'utf8',
      timeout: 30_000,
    });
  }

  it('names the PORT setting when the port is taken', async () => {
    const taken = createStaticServer({ root: tmpdir(), ready: () => true });
    await listen(taken, 0);
    try {
      const port = (taken.address() as AddressInfo).port;
      // spawnSync stops this process's event loop while the child runs, but the port stays taken,
      // because the operating system holds the listening socket.
      const result = await new Promise<ReturnType<typeof start>>((resolve) =>
        setImmediate(() => resolve(start(String(port)))),
      );
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(result.stderr).toMatch(/PORT=\d+ npm start/);
      expect(result.stdout).not.toContain('building');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it.each(['http', '70000'])('refuses PORT=%s before building', (port) => {
    const result = start(port);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('PORT must be a whole number from 1 to 65535');
    expect(result.stdout).not.toContain('building');
  });
});
