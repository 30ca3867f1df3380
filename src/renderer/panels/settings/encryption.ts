/*
 * Draws the four encryption switches under a card that sums up in words which of them are on. The
 * card text is worked out from the settings passed in, with the same missing-means-on rule as the
 * switches, so the two agree whenever the section is drawn.
 */
import { el } from '../../dom';
import { card, field, onUnlessFalse, type Settings, switchSetting, title } from './controls';

export function encryptionCardText(settings: Settings): string {
  const doh = onUnlessFalse(settings.doh);
  const https = onUnlessFalse(settings.httpsUpgrade);
  const webrtc = onUnlessFalse(settings.webrtcLock);
  const vault = onUnlessFalse(settings.encryptedVault);
  const sentences: string[] = [];
  if (doh && https && webrtc) {
    sentences.push('Traffic encryption is built in — no VPN needed.', 'DNS travels over HTTPS, WebRTC cannot leak your real IP, and every HTTP page is upgraded to HTTPS.');
  } else {
    // Reached when at least one of the three network settings is off. With all three off this list
    // stays empty and the text goes straight to what is off.
    const on: string[] = [];
    if (doh) on.push('DNS travels over HTTPS');
    if (webrtc) on.push('WebRTC cannot leak your real IP');
    if (https) on.push('every HTTP page is upgraded to HTTPS');
    if (on.length > 0) {
      // The last phrase is joined with "and", the ones before it with commas. With WebRTC
      // protection alone off, the result is "DNS travels over HTTPS and every HTTP page is
      // upgraded to HTTPS".
      const joined = on.length === 1 ? on[0] : `${on.slice(0, -1).join(', ')} and ${on[on.length - 1]}`;
      // The capital is needed when the HTTP phrase stands alone, since it begins in lower case.
      sentences.push(`${joined[0].toUpperCase()}${joined.slice(1)}.`);
    }
    // Settings that are on give an empty string, which the filter drops. At least one name
    // remains, because the all-on case was handled above.
    const off = [doh ? '' : 'DNS-over-HTTPS', https ? '' : 'Force HTTPS', webrtc ? '' : 'WebRTC leak protection'].filter(Boolean);
    sentences.push(`Off now: ${off.join(', ')}.`);
  }
  sentences.push(
    vault
      ? 'Your history, bookmarks and wallet seed are encrypted at rest with AES-256-GCM before they touch the disk.'
      : 'The encrypted local vault is off.',
  );
  return sentences.join(' ');
}

export function encryptionSection(settings: Settings): Node[] {
  return [
    title('Encryption & E2E Privacy'),
    card([el('p', { id: 'encryption-card', text: encryptionCardText(settings) })]),
    field('DNS-over-HTTPS', 'Encrypted DNS — hides every site you visit from the network', [switchSetting('set-doh', 'doh', onUnlessFalse(settings.doh))]),
    field('Force HTTPS', 'Upgrade every page to an encrypted connection', [switchSetting('set-https', 'httpsUpgrade', onUnlessFalse(settings.httpsUpgrade))]),
    field('WebRTC leak protection', 'Websites cannot see your real IP through WebRTC', [switchSetting('set-webrtc', 'webrtcLock', onUnlessFalse(settings.webrtcLock))]),
    field('Encrypted local vault', 'History, bookmarks & wallet seed encrypted at rest', [switchSetting('set-vault', 'encryptedVault', onUnlessFalse(settings.encryptedVault))]),
  ];
}
