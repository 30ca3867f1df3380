import { MAIN_SESSION } from './sessions';

const PROFILE_ID = /^profile-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Only "default" and ids of the form the profile capability makes may name a partition. */
export function isValidProfileId(id: unknown): id is string {
  return id === 'default' || (typeof id === 'string' && PROFILE_ID.test(id));
}

/** The partition of a profile: the main session for "default", else "persist:ruvo-<id>". */
export function profilePartition(id: unknown): string {
  const text = typeof id === 'string' && id !== '' ? id : 'default';
  if (text === 'default' || !isValidProfileId(text)) return MAIN_SESSION;
  return `persist:ruvo-${text}`;
}
