/*
 * Inspects the agent's state database, copies it under a name carrying the time, and thins out
 * earlier copies. The steps run in that order, and a failure in checking or copying is logged and
 * ends the run there. Pruning is therefore reached only once a new copy exists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const BACKUP_PREFIX = 'state.db.pre-update-emergency-';
const BACKUP_SUFFIX = '.bak';
/** SQLite keeps recent writes beside the file; a copy without them can be torn or stale. */
const COMPANIONS = ['-wal', '-shm'];

/** Checks the agent's state database before an update and keeps an emergency copy; never stops the update. */
export function preflightStateDb(hermesHome: string, log: (line: string) => void, now: () => Date = () => new Date()): void {
  const db = path.join(hermesHome, 'state.db');
  let size: number;
  try {
    size = fs.statSync(db).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') log('[updates] state.db pre-flight: not found (fresh install?)');
    else log(`[updates] could not stat state.db before update: ${(error as Error).message}`);
    return;
  }
  // The SQLite file header alone takes 100 bytes, so a file no longer than that holds no usable
  // content and is not copied.
  if (size <= 100) {
    log(`[updates] state.db too small (${size} bytes) for a valid SQLite database`);
    return;
  }
  try {
    const head = Buffer.alloc(16);
    const fd = fs.openSync(db, 'r');
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const headerOk = head.equals(SQLITE_HEADER);
    log(`[updates] state.db pre-flight: size=${size}, headerOk=${headerOk}, headerHex=${head.toString('hex')}`);
    // A bad header does not end the run: the damaged file is still copied.
    if (!headerOk) log('[updates] state.db header is INVALID before update — this indicates pre-existing corruption or a concurrent write issue');
  } catch (error) {
    log(`[updates] could not stat state.db before update: ${(error as Error).message}`);
    return;
  }
  // An ISO time in UTC has a fixed width, so sorting these names also sorts them by age. Colons
  // are replaced because Windows does not allow them in file names.
  const name = `${BACKUP_PREFIX}${now().toISOString().replace(/[:.]/g, '-')}${BACKUP_SUFFIX}`;
  const backup = path.join(hermesHome, name);
  try {
    fs.copyFileSync(db, backup);
    for (const suffix of COMPANIONS) {
      if (fs.existsSync(db + suffix)) fs.copyFileSync(db + suffix, backup + suffix);
    }
    log(`[updates] emergency state.db backup: ${backup} (${fs.statSync(backup).size} bytes)`);
  } catch (error) {
    log(`[updates] emergency state.db backup failed: ${(error as Error).message}`);
    return;
  }
  // Names ending in "-wal" or "-shm" fail the suffix test, so each copy counts once. The new copy
  // is left out of the list and cannot be deleted.
  const older = fs
    .readdirSync(hermesHome)
    .filter((file) => file !== name && file.startsWith(BACKUP_PREFIX) && file.endsWith(BACKUP_SUFFIX))
    .sort();
  // With three older copies, slice(0, 1) picks the oldest; with two or fewer nothing is picked.
  // Together with the new one, three copies remain.
  for (const file of older.slice(0, Math.max(0, older.length - 2))) {
    for (const suffix of ['', ...COMPANIONS]) {
      try {
        fs.unlinkSync(path.join(hermesHome, file + suffix));
      } catch {
        // not there, or already gone
      }
    }
  }
}
