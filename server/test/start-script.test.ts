/*
 * Runs the repository's commands as real child processes and judges them by their output, exit
 * code and open port. The start script is tried on a build it must replace and on a marked build
 * it must serve, with the mark functions loaded from the build script itself. The tests of the
 * start script share one temporary folder, and the build in it is changed and marked again as they
 * go. Two further suites compare the server's V8 flags with its package script and import a
 * catalogue file from several folders.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The repository's own commands, as a newcomer types them.
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Rejects when the command exits with a code other than 0, so a failed command fails its test
 * without a check of its own.
 */
const run = promisify(execFile);

/**
 * Listening on port 0 makes the system pick an unused port, which is read and then released for
 * the caller. Nothing reserves it afterwards, so ask for it just before it is used.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** Whether something takes connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    // A refused connection is the answer false, not a failure of the test.
    socket.once('error', () => done(false));
  });
}

/**
 * The import of a path built at run time has no types, so this shape is asserted by a cast; keep
 * it in step with scripts/build-app.mjs.
 */
interface BuildScript {
  BUILD_MARK: string;
  writeBuildMark(base: string): void;
  isOwnBuild(base: string): boolean;
}

describe('the start script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-start-'));
  const appOut = join(dir, 'app');
  let build: BuildScript;
  beforeAll(async () => {
    mkdirSync(join(appOut, 'browser'), { recursive: true });
    writeFileSync(join(appOut, 'browser', 'index.html'), '<!doctype html><title>ORVENDA</title>');
    build = (await import(pathToFileURL(join(ROOT, 'scripts', 'build-app.mjs')).href)) as BuildScript;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes only a build of its own, unchanged since', () => {
    // Angular's plain build has no mark.
    expect(build.isOwnBuild(appOut)).toBe(false);
    build.writeBuildMark(appOut);
    expect(build.isOwnBuild(appOut)).toBe(true);
    // Built over by something else.
    writeFileSync(join(appOut, 'browser', 'index.html'), '<!doctype html><title>Angular</title>');
    expect(build.isOwnBuild(appOut)).toBe(false);
    build.writeBuildMark(appOut);
  });

  it('builds again over a build that is not its own', async () => {
    const plain = join(dir, 'plain');
    mkdirSync(join(plain, 'browser'), { recursive: true });
    writeFileSync(join(plain, 'browser', 'index.html'), '<!doctype html><title>Angular</title>');
    // A process group of its own, so that the build it starts ends with it.
    const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, APP_OUT: plain, PORT: String(await freePort()), DATABASE_URL: `sqlite:${join(dir, 'plain.db')}` },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    let output = '';
    // The first outcome settles the promise and later calls do nothing. Output is gathered because
    // a message may be split between chunks, and an early exit is reported with it instead of
    // waiting for the timeout.
    const said = await new Promise<string>((done) => {
      start.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Building the app')) done('building');
        if (output.includes('Orvenda shop server ready')) done('serving');
      });
      start.once('exit', () => done(`ended: ${output}`));
    });
    const ended = new Promise((done) => start.once('exit', done));
    // The negative number signals the whole process group, which the script leads because it was
    // spawned detached.
    process.kill(-start.pid!, 'SIGKILL');
    await ended;
    expect(said).toBe('building');
  });

  it('passes SIGTERM on to the server and ends only once the server has', async () => {
    build.writeBuildMark(appOut);
    const port = await freePort();
    const start = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_OUT: appOut,
        APP_DIR: join(appOut, 'browser'),
        DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`,
        DATA_DIR: join(dir, 'data'),
        SHOP_PICTURES: 'off',
        PASSWORD_HASH_COST: '14',
        LOG_LEVEL: 'info',
        SEARCH_READERS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Once the server is ready, the rejection on exit has no effect, so the shutdown below does
    // not trip it.
    await new Promise<void>((ready, fail) => {
      start.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Orvenda shop server ready')) ready();
      });
      start.once('exit', (code) => fail(new Error(`npm start ended (${code}) before the server was ready:\n${output}`)));
    });
    expect(output).not.toContain('Building the app');
    expect(await listening(port)).toBe(true);
    // Listened for before the signal is sent, so that the exit cannot be missed. The code would be
    // null had the signal itself ended the script, so 0 shows that it handled SIGTERM.
    const ended = new Promise<number | null>((done) => start.once('exit', (code) => done(code)));
    start.kill('SIGTERM');
    expect(await ended).toBe(0);
    // Asked straight after the script's exit: a server outliving it would still take the
    // connection.
    expect(await listening(port)).toBe(false);
  });
});

describe('the server\'s V8 settings', () => {
  it('are the same under npm start, npm run server and the benchmarks', async () => {
    const { SERVER_NODE_FLAGS: flags } = (await import(pathToFileURL(join(ROOT, 'server', 'src', 'ops', 'node-flags.mjs')).href)) as { SERVER_NODE_FLAGS: string[] };
    expect(flags.length).toBeGreaterThan(0);
    // A package script cannot import them: server/package.json names them itself.
    const { scripts } = JSON.parse(readFileSync(join(ROOT, 'server', 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // Compared as one string, so the order and spacing of the flags count too.
    expect(scripts.start).toBe(`node ${flags.join(' ')} --import tsx src/ops/main.ts`);
  });
});

describe('npm run catalogue', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-catalogue-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['app/src', 'bench', 'server', '.'])('works from %s with a file named from there', async (folder) => {
    // For example, "app/src" gives "app_src" and "." gives "_"; the process id keeps runs side by
    // side apart.
    const name = `catalogue-${folder.replace(/\W/g, '_')}-${process.pid}.json`;
    const file = join(ROOT, folder, name);
    writeFileSync(file, JSON.stringify([{ name: 'Steel Tiffin Box', price: 499, category_id: 1, subcategory_id: 1 }]));
    try {
      // npm runs a package script in its package's folder, not the caller's, so a bare file name
      // shows whether the caller's folder is respected.
      const { stdout } = await run('npm', ['run', 'catalogue', '--', 'import', name], {
        cwd: join(ROOT, folder),
        env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`, DATA_DIR: join(dir, 'data') },
      });
      // The cases share one database, yet the same product must count as added each time, not as
      // updated.
      expect(stdout).toContain('1 products added, 0 updated');
    } finally {
      // The file lies in the repository's own folders, so it is removed even when the import
      // fails.
      rmSync(file, { force: true });
    }
  });
});
