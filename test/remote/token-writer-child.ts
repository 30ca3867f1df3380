// Stores a gateway's tokens again and again until it is killed; prints a line after each store.
import { NativeTokenStore } from '../../src/main/taiv-agent-runtime/remote/native-tokens';
import { FakeSecretStorage } from '../support/fake-platform';

const storage = new FakeSecretStorage();
const store = new NativeTokenStore({ file: process.argv[2], secrets: () => storage, log: () => undefined, postJson: async () => ({}) });
// A large record makes each write long enough to be cut in the middle.
const padding = 'x'.repeat(256 * 1024);
for (let i = 0; ; i += 1) {
  store.store('https://gw.example', { accessToken: `at-${i}-${padding}`, refreshToken: `rt-${i}`, expiresAt: i, provider: 'p', userId: 'u' });
  process.stdout.write(`stored ${i}\n`);
}
