// A new build replaces the app's files, but a tab opened before it keeps running the
// version it loaded, and asks for that version's code only when a screen is first opened.
// So the hashed files (code and styles, named by their content) of the last builds are put
// back beside the new build's, and dropped once their build was replaced long enough ago.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How many builds before the current one keep their files. */
export const KEEP_BUILDS = 2;
/** How long after it was replaced a build's files are kept. */
export const KEEP_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A file named by its content (`chunk-DRCmLTm-.js`, `main-TRUBXCE6.js`, `styles-IQAN77A7.css`), with its compressed copies. */
const HASHED = /^[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** The record of the builds whose files are on disk, newest first: `{ builds: [{ builtAt, files }] }`. */
export const RECORD = 'kept-builds.json';

export function isHashedFile(name) {
  return HASHED.test(name);
}

function hashedFilesIn(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => isHashedFile(name) && statSync(join(dir, name)).isFile());
}

function readRecord(file) {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(record?.builds)) return [];
    return record.builds.filter((b) => typeof b?.builtAt === 'number' && Array.isArray(b.files));
  } catch {
    return [];
  }
}

/**
 * Copies the hashed files now in `appDir` (with their .br and .gz copies) to a folder of their
 * own, with the record of the builds they belong to (kept in `recordDir`), before a new build
 * empties the output folder. The copies stay where they are until `putBack`.
 */
export function setAside(appDir, recordDir) {
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-kept-'));
  const names = hashedFilesIn(appDir);
  for (const name of names) {
    for (const file of [name, `${name}.br`, `${name}.gz`]) {
      if (existsSync(join(appDir, file))) copyFileSync(join(appDir, file), join(dir, file));
    }
  }
  let builds = readRecord(join(recordDir, RECORD));
  // A build made before any record was kept: its files count as one build, made when its page was.
  if (builds.length === 0 && names.length > 0) {
    const page = join(appDir, 'index.html');
    builds = [{ builtAt: existsSync(page) ? statSync(page).mtimeMs : Date.now(), files: names }];
  }
  return { dir, builds };
}

/**
 * After the new build has been written to `appDir`: records it as the newest build and puts
 * back the files of the builds still kept (the last KEEP_BUILDS before it, each while it was
 * replaced less than KEEP_DAYS ago) that the new build does not hold itself. Files of older
 * builds are left out, so they are gone. Removes the folder `setAside` made.
 */
export function putBack(aside, appDir, recordDir, now = Date.now()) {
  try {
    const current = { builtAt: now, files: hashedFilesIn(appDir) };
    const builds = [current];
    for (const [i, build] of aside.builds.entries()) {
      if (builds.length > KEEP_BUILDS) break;
      // The build was replaced when the one after it was made.
      const replacedAt = i === 0 ? now : aside.builds[i - 1].builtAt;
      if (now - replacedAt >= KEEP_DAYS * DAY_MS) break;
      builds.push(build);
    }
    const own = new Set(current.files);
    for (const build of builds.slice(1)) {
      build.files = build.files.filter((name) => isHashedFile(name) && existsSync(join(aside.dir, name)));
      for (const name of build.files) {
        if (own.has(name)) continue;
        for (const file of [name, `${name}.br`, `${name}.gz`]) {
          if (existsSync(join(aside.dir, file))) copyFileSync(join(aside.dir, file), join(appDir, file));
        }
      }
    }
    mkdirSync(recordDir, { recursive: true });
    writeFileSync(join(recordDir, RECORD), JSON.stringify({ builds }, null, 2));
  } finally {
    rmSync(aside.dir, { recursive: true, force: true });
  }
}

/** Removes the folder `setAside` made, when the build failed. */
export function dropAside(aside) {
  rmSync(aside.dir, { recursive: true, force: true });
}
