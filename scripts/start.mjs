// `npm start`: builds the app when its build is missing, older than its sources or not one
// of scripts/build-app.mjs (Angular's plain `npm run build`, say), then starts the shop
// server, which serves the app and the API on one origin. A signal to stop is passed on to
// the server, and this process ends once the server has.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:os';
import { buildApp, isOwnBuild, outDir } from './build-app.mjs';
import { adminDir, adminOutDir, buildAdmin } from './build-admin.mjs';
import { SERVER_NODE_FLAGS } from '../server/src/ops/node-flags.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === '.angular' || entry === 'e2e') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const index = join(outDir, 'index.html');
const sources = Math.max(
  newest(join(appDir, 'src')),
  newest(join(appDir, 'public')),
  ...['angular.json', 'ngsw-config.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) => statSync(join(appDir, f)).mtimeMs),
  // The build's own steps after Angular's.
  statSync(fileURLToPath(new URL('./build-app.mjs', import.meta.url))).mtimeMs,
);
if (!existsSync(index) || statSync(index).mtimeMs < sources || !isOwnBuild(dirname(outDir)) || process.env.REBUILD_APP === '1') {
  console.log('Building the app...');
  await buildApp();
}

// The back office likewise, when its build is missing or older than its sources.
const adminIndex = join(adminOutDir, 'index.html');
const adminSources = Math.max(
  newest(join(adminDir, 'src')),
  newest(join(adminDir, 'public')),
  ...['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((f) => statSync(join(adminDir, f)).mtimeMs),
  statSync(fileURLToPath(new URL('./build-admin.mjs', import.meta.url))).mtimeMs,
);
if (!existsSync(adminIndex) || statSync(adminIndex).mtimeMs < adminSources || process.env.REBUILD_APP === '1') {
  console.log('Building the back office...');
  buildAdmin();
}

// The server itself, not through npm and a shell, which would end without it on a signal.
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'src/ops/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
