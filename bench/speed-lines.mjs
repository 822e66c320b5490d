// Counts the code lines of the shop server's speed machinery: the code that exists only to
// answer faster, beside the code that says what the shop does.
//
//   node bench/speed-lines.mjs [--at <commit>] [--list]
//
// A code line is a line of server/src (.ts, .mjs) holding anything but blanks and comments
// (TypeScript's own scanner tells). Speed machinery, by part:
//   front        answering in front of Fastify (the fast path) and what it needs of its own
//   cache        kept answers: the memo and its bytes, what a kept value is made of, the token
//                hashes kept, the kept session's quick look, the brotli copies of kept bytes
//   changes      telling kept from stale: change counters, change tags, change notices and
//                the change feed, and the plumbing that hands them to the cache
//   change migrations  the triggers' SQL and the migrations that run it (shown apart: once
//                frozen in the migrations, a change of design adds to it instead of replacing it)
//   writes       the write executors beyond one transaction per write: the writer thread,
//                group commit, the write queue, the session checked on the writer's side
//   prepared     prepared-query plumbing: statements compiled once, the statement cache
// Counted beside the total but not in it (they make searches run side by side, not answers
// kept): the search reader threads.
// What is counted is named below, file by file, for each layout of server/src (the flat one
// and the one in folders): whole files, top-level declarations by name, members of a named
// interface, the smallest statement that begins with a given text, or the lines that match a
// pattern. `--list` prints each item's count; a name that is not found is said, so the list
// can be brought up to date when the code moves.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const at = args.includes('--at') ? args[args.indexOf('--at') + 1] : undefined;
const listing = args.includes('--list');

// ---- reading the sources, from the work tree or from a commit -------------------------------

function files() {
  if (at) {
    return execFileSync('git', ['ls-tree', '-r', '--name-only', at, 'server/src'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => /\.(ts|mjs)$/.test(f));
  }
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d)) {
      const p = join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|mjs)$/.test(e)) out.push(relative(root, p));
    }
  };
  walk(join(root, 'server', 'src'));
  return out.sort();
}

const text = (file) => (at ? execFileSync('git', ['show', `${at}:${file}`], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 26 }) : readFileSync(join(root, file), 'utf8'));

/** The parsed file and the set of its line numbers (0-based) that hold a token (comments are no tokens). */
function codeLinesParsed(file, source) {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const lines = new Set();
  const visit = (node) => {
    if (node.kind >= ts.SyntaxKind.FirstJSDocNode && node.kind <= ts.SyntaxKind.LastJSDocNode) return;
    if (node.kind >= ts.SyntaxKind.FirstToken && node.kind <= ts.SyntaxKind.LastToken) {
      const from = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const to = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      for (let l = from; l <= to; l++) lines.add(l);
      return;
    }
    const children = node.getChildren(sf);
    if (children.length === 0) {
      const from = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const to = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      if (node.getEnd() > node.getStart(sf)) for (let l = from; l <= to; l++) lines.add(l);
      return;
    }
    for (const c of children) visit(c);
  };
  visit(sf);
  return { sf, lines };
}

// ---- what is speed machinery --------------------------------------------------------------

// Item kinds: { whole: true } | { names: [...] } (top-level declarations) | { member: 'Interface',
// names: [...] } | { statement: 'text it begins with' } | { lines: /pattern/ }.
const FLAT = {
  front: {
    'server/src/fast-path.ts': [{ whole: true }],
    'server/src/request-log.ts': [{ names: ['RequestLines', 'ID_LABEL', 'requestLines'] }],
    'server/src/app.ts': [
      { member: 'AppOptions', names: ['fastPath'] },
      { lines: /createFastPath|ctx\.fast = fast|decorate\('fastPath'/ },
      { statement: 'if (fast) {' },
    ],
    'server/src/routes/catalogue.ts': [{ lines: /fast\?\./ }],
    'server/src/routes/cart.ts': [{ lines: /fast\?\./ }],
    'server/src/context.ts': [{ member: 'Ctx', names: ['fast'] }],
  },
  cache: {
    'server/src/context.ts': [
      { member: 'Ctx', names: ['memo', 'kept'] },
      { names: ['MadeFrom', 'ANYTHING', 'CATALOGUE', 'createMemo', 'Memo', 'createKept', 'Kept', 'encoded'] },
    ],
    'server/src/app.ts': [{ lines: /createMemo\(|createKept\(/ }],
    'server/src/auth.ts': [{ names: ['hashes', 'keptSessionUser'] }],
    'server/src/encoding.ts': [{ names: ['copies', 'brotliCopy'] }],
  },
  changes: {
    'server/src/db/sqlite-changes.ts': [{ whole: true }],
    'server/src/db/pg-changes.ts': [{ whole: true }],
    'server/src/db/index.ts': [
      { member: 'ShopDb', names: ['changeCounter', 'tagCounter', 'caughtUp'] },
      { member: 'OpenOptions', names: ['keepAnswers', 'onListenError', 'onListening'] },
      { statement: 'if (options.keepAnswers) {' },
      { lines: /sqliteChanges|changes\?\.committed|let changes: SqliteChanges|changeCounter: changes|tagCounter: changes/ },
    ],
    'server/src/context.ts': [{ member: 'Ctx', names: ['changeCounter', 'tagCounter', 'caughtUp'] }, { names: ['Changes'] }],
    'server/src/app.ts': [{ lines: /changeCounter: options|tagCounter: options|caughtUp: options/ }],
    'server/src/main.ts': [{ lines: /keepAnswers|listenTrouble|onListenError/ }],
  },
  // The triggers' SQL and the migrations that run it (a part of `changes`, counted here).
  'change migrations': {
    'server/src/db/sqlite-changes.ts': [{ names: ['createChangeVersions'] }],
    'server/src/db/pg-changes.ts': [{ names: ['createChangeNotices', 'createChangeTags'] }],
    'server/src/db/migrations.ts': [
      { lines: /createChangeNotices|createChangeTags|createChangeVersions|0002_speed_change_notices|0002_workers_change_tags|0002_sqlite_change_versions/ },
    ],
  },
  writes: {
    'server/src/db/writer.ts': [{ whole: true }],
    'server/src/db/writer-thread.ts': [{ whole: true }],
    'server/src/db/writer-start.mjs': [{ whole: true }],
    'server/src/db/group-commit.ts': [{ whole: true }],
    'server/src/writes.ts': [{ names: ['CheckedWriteName', 'SessionCheck', 'CheckedWrite', 'runWrite'] }],
    'server/src/auth.ts': [{ names: ['checkSession', 'customerWrite'] }],
    'server/src/db/index.ts': [{ member: 'ShopDb', names: ['writeChecked'] }, { lines: /startWriter\(|writer \? writer\.write|writeChecked: writer/ }],
    'server/src/context.ts': [{ member: 'Ctx', names: ['writeChecked'] }],
    'server/src/app.ts': [{ lines: /writeChecked: options/ }],
  },
  prepared: {
    'server/src/queries/prepared.ts': [{ whole: true }],
    'server/src/db/index.ts': [{ names: ['withStatementCache'] }],
  },
  'search readers (not in the total)': {
    'server/src/search-readers.ts': [{ whole: true }],
    'server/src/search-reader.ts': [{ whole: true }],
    'server/src/search-reader-start.mjs': [{ whole: true }],
    'server/src/context.ts': [{ member: 'Ctx', names: ['searchReaders'] }],
    'server/src/app.ts': [{ member: 'AppOptions', names: ['searchReaders'] }, { statement: "if (options.shop.kind === 'sqlite' && options.shop.file" }],
  },
};

// The same parts in the layout by folders (http/, shop/, data/, ops/).
const FOLDERS = {
  front: {
    'server/src/http/fast-path.ts': [{ whole: true }],
  },
  cache: {
    'server/src/http/cache.ts': [{ whole: true }],
    'server/src/http/app.ts': [{ lines: /createAnswerCache|createValueCache|answerCache|cache\.stats/ }],
    'server/src/shop/session-check.ts': [{ names: ['hashes'] }],
    'server/src/http/encoding.ts': [{ names: ['copies', 'brotliCopy'] }],
  },
  changes: {
    'server/src/data/sqlite-changes.ts': [{ whole: true }],
    'server/src/data/pg-changes.ts': [{ whole: true }],
    'server/src/data/change-sources.ts': [{ whole: true }],
    'server/src/data/database.ts': [
      { member: 'ShopDb', names: ['changeCounter', 'tagCounter', 'caughtUp'] },
      { member: 'OpenOptions', names: ['keepAnswers', 'onListenError', 'onListening'] },
      { statement: 'if (options.keepAnswers) {' },
      { lines: /sqliteChanges|changes\?\.committed|changes\?\.wake|let changes: |changeCounter: changes|tagCounter: changes|withFeed/ },
    ],
    'server/src/ops/main.ts': [{ lines: /keepAnswers|listenTrouble|onListenError/ }],
  },
  'change migrations': {
    'server/src/data/change-migrations.ts': [{ whole: true }],
    'server/src/data/migrations.ts': [{ lines: /CHANGE_|change_feed|change_notices|change_tags|change_versions|changeTriggers/ }],
  },
  writes: {
    'server/src/data/write-queue/writer.ts': [{ whole: true }],
    'server/src/data/write-queue/writer-thread.ts': [{ whole: true }],
    'server/src/data/write-queue/writer-start.mjs': [{ whole: true }],
    'server/src/data/write-queue/group-commit.ts': [{ whole: true }],
    'server/src/shop/writes.ts': [{ names: ['CheckedWriteName', 'runWrite'] }],
    'server/src/shop/session-check.ts': [{ names: ['SessionCheck', 'checkSession'] }],
    'server/src/http/sessions.ts': [{ names: ['customerWrite'] }],
    'server/src/data/database.ts': [{ lines: /startWriter\(|write: writer\.write/ }],
  },
  prepared: {
    'server/src/data/queries/prepared.ts': [{ whole: true }],
    'server/src/data/database.ts': [{ names: ['withStatementCache'] }],
  },
  'search readers (not in the total)': {
    'server/src/data/search-readers.ts': [{ whole: true }],
    'server/src/data/search-reader.ts': [{ whole: true }],
    'server/src/data/search-reader-start.mjs': [{ whole: true }],
    'server/src/http/app.ts': [{ member: 'AppOptions', names: ['searchReaders'] }, { statement: "if (options.shop.kind === 'sqlite' && options.shop.file" }],
  },
};

const LAYOUTS = { flat: FLAT, folders: FOLDERS };
const NOT_COUNTED = 'search readers (not in the total)';

// ---- counting ------------------------------------------------------------------------------

function declarationNames(node) {
  if (ts.isVariableStatement(node)) return node.declarationList.declarations.map((d) => d.name.getText());
  if (ts.isExportAssignment(node)) return [];
  return node.name ? [node.name.getText()] : [];
}

function itemLines(file, sf, item, source) {
  const span = (node) => {
    const out = [];
    const from = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
    const to = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
    for (let l = from; l <= to; l++) out.push(l);
    return out;
  };
  const found = [];
  const missing = [];
  if (item.whole) return { lines: source.split('\n').map((_, i) => i), missing };
  if (item.names && !item.member) {
    for (const name of item.names) {
      const node = sf.statements.find((s) => declarationNames(s).includes(name));
      if (node) found.push(...span(node));
      else missing.push(name);
    }
  }
  if (item.member) {
    let holder;
    const look = (n) => {
      if ((ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n)) && n.name.getText() === item.member) holder = n;
      if (!holder) ts.forEachChild(n, look);
    };
    look(sf);
    const members = holder ? (ts.isInterfaceDeclaration(holder) ? holder.members : holder.type.members ?? []) : [];
    for (const name of item.names) {
      const m = members.find((x) => x.name?.getText() === name);
      if (m) found.push(...span(m));
      else missing.push(`${item.member}.${name}`);
    }
  }
  if (item.statement) {
    let best;
    const look = (n) => {
      if (n.getStart(sf) <= n.getEnd() && n.getText(sf).startsWith(item.statement) && ts.isStatement?.(n) !== false) {
        if (!best || n.getWidth(sf) < best.getWidth(sf)) best = n;
      }
      ts.forEachChild(n, look);
    };
    look(sf);
    if (best) found.push(...span(best));
    else missing.push(`statement "${item.statement}"`);
  }
  if (item.lines) {
    const lines = source.split('\n');
    let any = false;
    lines.forEach((l, i) => {
      if (item.lines.test(l)) {
        found.push(i);
        any = true;
      }
    });
    if (!any) missing.push(`lines ${item.lines}`);
  }
  return { lines: found, missing };
}

const all = files();
const layout = all.includes('server/src/fast-path.ts') ? 'flat' : 'folders';
const manifest = LAYOUTS[layout];
let total = 0;
const parsed = new Map();
for (const file of all) {
  const source = text(file);
  const { sf, lines } = codeLinesParsed(file, source);
  parsed.set(file, { source, sf, lines });
  total += lines.size;
}

console.log(`server/src${at ? ` at ${at}` : ''} (${layout} layout): ${all.length} files, ${total} code lines`);
if (!manifest) {
  console.log(`no list of speed machinery for the ${layout} layout yet: add one to bench/speed-lines.mjs`);
  process.exit(0);
}
// A line counted once, whatever part or item names it.
const counted = new Map();
const parts = [];
for (const [part, byFile] of Object.entries(manifest)) {
  const mine = new Set();
  for (const [file, items] of Object.entries(byFile)) {
    const p = parsed.get(file);
    if (!p) {
      console.log(`  (${part}: ${file} is not there)`);
      continue;
    }
    for (const item of items) {
      const { lines, missing } = itemLines(file, p.sf, item, p.source);
      const code = lines.filter((l) => p.lines.has(l));
      for (const l of code) mine.add(`${file}:${l}`);
      if (missing.length) console.log(`  (${part}: not found in ${file}: ${missing.join(', ')})`);
      if (listing) console.log(`  ${part.padEnd(10)} ${String(new Set(code).size).padStart(5)}  ${file} ${describe(item)}`);
    }
  }
  parts.push([part, mine]);
  if (part !== NOT_COUNTED) for (const key of mine) counted.set(key, part);
}
console.log('');
for (const [part, mine] of parts) {
  const own = part === NOT_COUNTED ? mine.size : [...mine].filter((k) => counted.get(k) === part).length;
  console.log(`${part.padEnd(36)} ${String(own).padStart(6)}`);
}
console.log(`${'speed machinery in all'.padEnd(36)} ${String(counted.size).padStart(6)}  (${((100 * counted.size) / total).toFixed(1)}% of ${total})`);

function describe(item) {
  if (item.whole) return '(whole file)';
  if (item.member) return `${item.member}: ${item.names.join(', ')}`;
  if (item.names) return item.names.join(', ');
  if (item.statement) return `statement "${item.statement}"`;
  return `lines ${item.lines}`;
}
