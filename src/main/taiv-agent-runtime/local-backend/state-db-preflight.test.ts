/*
 * Runs the pre-flight on real files in a temporary home folder and checks the log lines, the
 * copies made and the copies left. The first test covers the full path of header check, copy and
 * pruning; the table covers a missing, a too small and a damaged database.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { preflightStateDb } from './state-db-preflight';

const tempDir = useTempDirs();
/**
 * Builds a file of exactly the given size: the 16-byte SQLite header followed by filler bytes. The
 * size must therefore be at least 16.
 */
const sqlite = (size: number) => Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(size - 16, 7)]);

describe('state database pre-flight', () => {
  it('keeps the new copy, with its -wal and -shm files, and the two newest earlier ones', () => {
    const home = tempDir();
    writeFileSync(path.join(home, 'state.db'), sqlite(4096));
    writeFileSync(path.join(home, 'state.db-wal'), 'wal pages');
    writeFileSync(path.join(home, 'state.db-shm'), 'shm');
    // With three earlier copies and a limit of two, exactly the oldest must go, together with its
    // -wal file.
    for (const day of ['01', '02', '03']) {
      writeFileSync(path.join(home, `state.db.pre-update-emergency-2026-01-${day}T00-00-00-000Z.bak`), 'old');
      writeFileSync(path.join(home, `state.db.pre-update-emergency-2026-01-${day}T00-00-00-000Z.bak-wal`), 'old wal');
    }
    const lines: string[] = [];
    // The fixed clock makes the name of the new copy predictable; the colons and the dot of the
    // time become dashes in it.
    preflightStateDb(home, (line) => lines.push(line), () => new Date('2026-12-28T11:40:36.123Z'));
    const fresh = 'state.db.pre-update-emergency-2026-12-28T11-40-36-123Z.bak';
    expect(readdirSync(home).filter((f) => f.startsWith('state.db.pre-update')).sort()).toEqual([
      'state.db.pre-update-emergency-2026-01-02T00-00-00-000Z.bak',
      'state.db.pre-update-emergency-2026-01-02T00-00-00-000Z.bak-wal',
      'state.db.pre-update-emergency-2026-01-03T00-00-00-000Z.bak',
      'state.db.pre-update-emergency-2026-01-03T00-00-00-000Z.bak-wal',
      fresh,
      `${fresh}-shm`,
      `${fresh}-wal`,
    ]);
    expect(readFileSync(path.join(home, `${fresh}-wal`), 'utf8')).toBe('wal pages');
    expect(lines).toEqual([
      `[updates] state.db pre-flight: size=4096, headerOk=true, headerHex=${Buffer.from('SQLite format 3\0', 'latin1').toString('hex')}`,
      `[updates] emergency state.db backup: ${path.join(home, fresh)} (4096 bytes)`,
    ]);
  });

  // A file of 100 bytes sits right on the limit and is still refused, even with a good header. A
  // bad header is only reported: that file is copied all the same.
  it.each<[string, Buffer | null, RegExp, boolean]>([
    ['no database', null, /^\[updates\] state\.db pre-flight: not found \(fresh install\?\)$/, false],
    ['a 100-byte file', sqlite(100), /^\[updates\] state\.db too small \(100 bytes\) for a valid SQLite database$/, false],
    ['a bad header', Buffer.alloc(200, 65), /header is INVALID before update/, true],
  ])('%s', (_, content, line, copied) => {
    const home = tempDir();
    if (content) writeFileSync(path.join(home, 'state.db'), content);
    const lines: string[] = [];
    preflightStateDb(home, (l) => lines.push(l));
    expect(lines.some((l) => line.test(l))).toBe(true);
    expect(readdirSync(home).some((f) => f.endsWith('.bak'))).toBe(copied);
    // The pre-flight must neither create nor remove the database itself.
    expect(existsSync(path.join(home, 'state.db'))).toBe(content !== null);
  });
});
