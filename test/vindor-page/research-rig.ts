// The Vindor page in real Chromium with the fake research services: the page's bridged requests reach
// only the fake's loopback origins; any other address fails as outside this machine.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { FakeResearch } from '../fake-research/fake-research';
import { CHROMIUM, VindorPageRig } from './page-rig';

/** Starts the page and the fake for the file's tests, and hands them over once both are up. */
export function useResearchRig(started: (made: { rig: VindorPageRig; fake: FakeResearch }) => void): void {
  let rig: VindorPageRig | undefined;
  let fake: FakeResearch | undefined;
  beforeAll(async () => {
    if (!CHROMIUM) return;
    fake = await new FakeResearch().start();
    rig = await new VindorPageRig().start();
    const page = rig;
    const proxy = page.bridge.fetch;
    page.bridge.fetch = (request) => {
      const url = new URL(String((request as { url?: unknown }).url));
      if (page.routes[url.origin]) return proxy(request);
      throw new Error(`outside this machine: ${url.origin}`);
    };
    page.routes = fake.routes();
    started({ rig, fake });
  });
  afterAll(async () => {
    await rig?.close();
    await fake?.close();
  });
  beforeEach(() => fake?.reset());
}
