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
  for (const rule of RULES) out = out.replace(rule, '$1<redacted>');
  return out;
}
