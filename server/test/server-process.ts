import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const serverDir = resolve(import.meta.dirname, '..');

/** A port free on 127.0.0.1 at this moment (only until someone binds it). */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The inodes of the sockets listening on `port`, as /proc/net tells; undefined where it cannot. */
function listeningInodes(port: number): Set<string> | undefined {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      // sl, local address, remote address, state, queues, timer, retransmits, uid, timeout, inode
      const cols = line.trim().split(/\s+/);
      if (cols.length >= 10 && cols[3] === '0A' && cols[1]!.endsWith(hexPort)) inodes.add(cols[9]!);
    }
  }
  return read ? inodes : undefined;
}

/** `pid` and the processes it started, and theirs (a cluster's workers, a script's server). */
function processFamily(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const family = [pid];
  for (let i = 0; i < family.length; i++) family.push(...(parents.get(family[i]!) ?? []));
  return family;
}

/**
 * Whether the socket listening on `port` belongs to process `pid` or one it started. Where
 * /proc cannot tell (not Linux), true.
 */
export function listensOn(pid: number, port: number): boolean {
  const inodes = listeningInodes(port);
  if (inodes === undefined) return true;
  for (const member of processFamily(pid)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${member}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${member}/fd/${fd}`));
        if (socket && inodes.has(socket[1]!)) return true;
      } catch {
        // closed meanwhile
      }
    }
  }
  return false;
}

export interface ShopProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** What the process has written to its standard error so far. */
  stderr(): string;
}

export interface StartOptions {
  /** The ports to try, one a start (tests give their own); by default ports found free. */
  ports?: () => Promise<number>;
  /** The process's standard output: ignored unless asked for. */
  stdout?: 'ignore' | 'pipe';
}

const ATTEMPTS = 5;

/**
 * Starts the shop server (src/ops/main.ts) as a process of its own on a free port, `env` over
 * this process's, and resolves once that process answers its health check. A port found free
 * is free only until someone binds it: a server that another run starts meanwhile may take it
 * and answer the health check in this one's place, while this one ends on EADDRINUSE (or, as a
 * cluster, keeps starting workers that do). So an answer counts only when the socket listening
 * on the port is the started process's own, and a start that finds its port taken is made
 * again on another port.
 */
export async function startShopProcess(env: Record<string, string>, options: StartOptions = {}): Promise<ShopProcess> {
  const ports = options.ports ?? freePort;
  for (let attempt = 1; ; attempt++) {
    const port = await ports();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ['ignore', options.stdout ?? 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const base = `http://127.0.0.1:${port}`;
    const state = await new Promise<'up' | 'taken' | Error>((settle) => {
      let polls = 0;
      const poll = async () => {
        if (/EADDRINUSE/.test(stderr)) return settle('taken');
        if (child.exitCode !== null || child.signalCode !== null) return settle(new Error(`server exited: ${stderr}`));
        if (++polls > 600) return settle(new Error(`server did not start: ${stderr}`));
        try {
          if ((await fetch(`${base}/api/health`)).ok && listensOn(child.pid!, port)) return settle('up');
        } catch {
          // not up yet
        }
        setTimeout(poll, 100);
      };
      void poll();
    });
    if (state === 'up') return { child, port, base, stderr: () => stderr };
    await stop(child);
    if (state !== 'taken' || attempt === ATTEMPTS) throw state === 'taken' ? new Error(`every port tried was taken: ${stderr}`) : state;
  }
}

/** Ends the process (SIGTERM, as the shop's people stop it) and waits until it has. */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}
