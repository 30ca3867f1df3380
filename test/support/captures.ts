// Window captures are kept in test-artifacts/ for a person to look at after the run.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const ARTIFACTS = path.resolve(__dirname, '../..', 'test-artifacts');

export function saveCapture(file: string, png: Buffer): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, file), png);
}
