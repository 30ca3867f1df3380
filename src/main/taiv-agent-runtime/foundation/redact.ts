// Secrets that backends, installers and ssh print in passing: the session token, credential headers and
// token or ticket query parameters. Each value becomes "<redacted>"; the text around it stays.
const RULES: readonly RegExp[] = [
  /(HERMES_DASHBOARD_SESSION_TOKEN=)\S+/g,
  /(X-Hermes-Session-Token["']?\s*[:=]\s*["']?)[^\s"'&]+/gi,
  /(Authorization["']?\s*:\s*Bearer\s+)\S+/gi,
  /([?&](?:token|ticket)=)[^\s&"']+/gi,
];

export function redactSecrets(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  let out = String(text);
  // Every rule's name holds one of these words: most text holds none and needs no rule at all.
  const lower = out.toLowerCase();
  if (!lower.includes('token') && !lower.includes('ticket') && !lower.includes('authorization')) return out;
  for (const rule of RULES) out = out.replace(rule, '$1<redacted>');
  return out;
}
