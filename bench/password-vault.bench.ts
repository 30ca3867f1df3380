// The password vault's key derivation in Chromium beside the page's own WebCrypto doing the same
// derivation directly: the vault's wrapping may cost little over the 600 000 iterations themselves.
import type { BenchSamples } from './run';
import { VindorPageRig } from '../test/vindor-page/page-rig';

export async function run(): Promise<BenchSamples[]> {
  const rig = await new VindorPageRig().start();
  try {
    const page = await rig.open({ noBridge: true });
    await page.waitForFunction(() => typeof (window as any).deriveVaultKey === 'function');
    const { vault, direct } = await page.evaluate(async () => {
      const salt = [...crypto.getRandomValues(new Uint8Array(16))];
      const derive = (window as any).deriveVaultKey as (password: string, salt: number[]) => Promise<CryptoKey>;
      const vault: number[] = [];
      const direct: number[] = [];
      // Interleaved, so a load change on the machine falls on both alike.
      for (let k = 0; k < 8; k += 1) {
        let started = performance.now();
        await derive('bench master', salt);
        vault.push(performance.now() - started);
        started = performance.now();
        const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('bench master'), 'PBKDF2', false, ['deriveKey']);
        await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: 600_000 }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        direct.push(performance.now() - started);
      }
      return { vault, direct };
    });
    return [
      { name: 'vault key derivation (600 000 iterations)', timesMs: vault },
      { name: 'the same derivation by WebCrypto directly', timesMs: direct },
      { name: 'vault derivation over the direct one, per pair', timesMs: vault.map((t, k) => t / direct[k]), unit: '×', max: 1.1 },
    ];
  } finally {
    await rig.close();
  }
}
