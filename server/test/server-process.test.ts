// The shop server started as a process of its own, as the multi-process suites start it.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, listensOn, startShopProcess, stop } from './server-process.ts';

describe('a shop server process started on a free port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-process-'));
  let impostor: Server | undefined;
  afterAll(async () => {
    await new Promise((done) => (impostor ? impostor.close(done) : done(undefined)));
    rmSync(dir, { recursive: true, force: true });
  });

  it('is its own, not another server that took the port first and answers the health check there', async () => {
    // Another run's server on the port found free, before the one started here binds it.
    impostor = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok","database":"sqlite"}'));
    await new Promise<void>((done) => impostor!.listen(0, '127.0.0.1', done));
    const taken = (impostor.address() as { port: number }).port;
    const tried: number[] = [];
    const ports = async () => {
      const port = tried.length === 0 ? taken : await freePort();
      tried.push(port);
      return port;
    };
    const shop = await startShopProcess(
      { DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`, DATA_DIR: join(dir, 'data'), HOST: '127.0.0.1', APP_DIR: '/nonexistent', SHOP_PICTURES: 'off', LOG_LEVEL: 'warn' },
      { ports },
    );
    try {
      expect(tried[0]).toBe(taken);
      expect(shop.port).not.toBe(taken);
      expect(listensOn(shop.child.pid!, shop.port)).toBe(true);
      expect(listensOn(shop.child.pid!, taken)).toBe(false);
      // The shop's own answers, which the impostor does not give.
      const products = await fetch(`${shop.base}/api/all-products`);
      expect(products.status).toBe(200);
      expect(((await products.json()) as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await stop(shop.child);
    }
  });
});
