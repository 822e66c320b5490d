// nginx in front, configured with the README's own `location` block (the one under "Behind
// TLS"), read from the README itself so that what is measured is what the README asks for.
// Debian's nginx is installed with apt-get when it is missing and the benchmark runs as root.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** The README's nginx `location` block, with the address it passes to. */
export function readmeLocation() {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block || !/^location \//m.test(block)) throw new Error('README.md has no ```nginx block with a location');
  const target = /proxy_pass\s+http:\/\/([\d.]+:\d+)\s*;/.exec(block)?.[1];
  if (!target) throw new Error('the README\'s location block has no proxy_pass http://host:port;');
  return { block, target };
}

export function findNginx() {
  const has = () => spawnSync('nginx', ['-v']).error === undefined;
  if (has()) return 'nginx';
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).error === undefined) {
    console.log('nginx is missing: installing it with apt-get...');
    spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'nginx-light'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (has()) return 'nginx';
    spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (has()) return 'nginx';
  }
  throw new Error('--proxy needs nginx (Debian: apt-get install nginx)');
}

export function nginxVersion() {
  return String(spawnSync('nginx', ['-v'], { encoding: 'utf8' }).stderr).trim().replace(/^nginx version: /, '');
}

/**
 * Starts nginx with one server for each of `fronts` ({ listen, to }: ports), each with the
 * README's location block passing to its `to`. Returns the master process (its CPU time
 * counts its workers') and a stop function.
 */
export async function startNginx(dir, fronts, workers) {
  findNginx();
  const { block, target } = readmeLocation();
  const home = join(dir, 'nginx');
  mkdirSync(home, { recursive: true });
  // The workers run as nobody: their temporary folders must be theirs to write.
  chmodSync(dir, 0o755);
  chmodSync(home, 0o777);
  const servers = fronts.map(({ listen, to }) => {
    const location = block.replace(target, `127.0.0.1:${to}`).trim().split('\n').map((l) => `    ${l}`).join('\n');
    return `  server {\n    listen 127.0.0.1:${listen} backlog=4096;\n${location}\n  }`;
  });
  const conf = `worker_processes ${workers};
pid ${home}/nginx.pid;
error_log ${home}/error.log warn;
daemon off;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${home}/body;
  proxy_temp_path ${home}/proxy;
  fastcgi_temp_path ${home}/fastcgi;
  uwsgi_temp_path ${home}/uwsgi;
  scgi_temp_path ${home}/scgi;
${servers.join('\n')}
}
`;
  const file = join(home, 'nginx.conf');
  writeFileSync(file, conf);
  const child = spawn('nginx', ['-p', home, '-c', file, '-e', join(home, 'error.log')], { stdio: ['ignore', 'inherit', 'inherit'] });
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${readFileSync(join(home, 'error.log'), 'utf8')}`);
    try {
      await fetch(`http://127.0.0.1:${fronts[0].listen}/`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGQUIT');
    });
  return { child, stop, conf };
}
