// Node's own error texts name codes, system calls and whole paths; the owner is told in a sentence
// what went wrong and what can be done about it.

const SENTENCES: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full; free some space and try again',
  EDQUOT: 'the disk quota is used up; free some space and try again',
  EROFS: 'the disk is read-only',
  EACCES: 'the system does not allow this file or folder to be used; check its permissions',
  EPERM: 'the system does not allow this file or folder to be used; check its permissions',
  EBUSY: 'the file is in use by another program; close it and try again',
  EMFILE: 'too many files are open; try again in a moment',
  ENFILE: 'too many files are open; try again in a moment',
  EIO: 'the disk reported a read or write error',
  ENOENT: 'the file or folder does not exist',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'the path names a folder, not a file',
  EEXIST: 'a file of that name already exists',
  ELOOP: 'the path runs in a loop of links',
  ENAMETOOLONG: 'the name or path is too long; choose a shorter one',
  E2BIG: 'the request is too long to hand to the program; shorten it',
  ENOEXEC: 'the program cannot be run on this system',
};

/** Node's code for text that holds a NUL character where a path or an argument was expected. */
const INVALID_ARGUMENT = 'ERR_INVALID_ARG_VALUE';

/** The code of a Node system error (or of an invalid argument), else null. */
function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * The sentence for a Node system error or an argument Node refused, or null for any other error
 * (those carry messages of their own, written for the owner).
 */
export function systemErrorSentence(error: unknown): string | null {
  const code = codeOf(error);
  if (code === null) return null;
  if (Object.prototype.hasOwnProperty.call(SENTENCES, code)) return SENTENCES[code];
  if (code === INVALID_ARGUMENT || code === 'ERR_INVALID_ARG_TYPE') {
    const message = error instanceof Error ? error.message : '';
    return /null bytes/.test(message) ? 'the text holds a NUL character, which no name, path or address may hold' : 'the text given cannot be used here';
  }
  return /^E[A-Z0-9]+$/.test(code) ? `the system refused it (${code})` : null;
}

/** An error's message for the owner: Node's own ones in a sentence, with the first letter raised. */
export function ownerMessage(error: unknown): string {
  const sentence = systemErrorSentence(error);
  if (sentence !== null) return sentence.charAt(0).toUpperCase() + sentence.slice(1);
  return error instanceof Error ? error.message : String(error);
}

/** Why a file could not be written, as the end of a sentence ("… could not be saved: <reason>"). */
export function writeFailureReason(error: unknown): string {
  return systemErrorSentence(error) ?? 'the file could not be written';
}
