// The Backup page over a large chat: 1 000 sessions of 10 exchanges each (20 000 messages). Export is
// the file built and handed to the download; restore is the file read, checked and written whole.
import type { BenchSamples } from './run';
import { VindorPageRig } from '../test/vindor-page/page-rig';

const SESSIONS = 1000;
const EXCHANGES = 10;
const RUNS = 6;

/**
 * Message m is a question when even and an answer when odd, so EXCHANGES * 2 = 20 messages make
 * ten pairs per session.
 */
function sessions(): unknown[] {
  const at = '2026-11-02T10:15:00.000Z';
  return Array.from({ length: SESSIONS }, (_, s) => ({
    id: `s${s}`,
    title: `Matter ${s}: the lease and its renewal`,
    created: at,
    messages: Array.from({ length: EXCHANGES * 2 }, (_, m) =>
      m % 2 === 0
        ? { id: `s${s}q${m}`, type: 'user', sender: 'Ada', text: `Question ${m} about clause ${s}?`, time: at, files: [] }
        : { id: `s${s}a${m}`, type: 'legal', sender: 'Legal Expert', text: `Clause ${s} binds both parties until renewal.`, time: at, files: [] },
    ),
  }));
}

export async function run(): Promise<BenchSamples[]> {
  const rig = await new VindorPageRig().start();
  try {
    const page = await rig.open({ noBridge: true, rawStorage: { vindor_sessions: JSON.stringify(sessions()), vindor_msg_count: String(SESSIONS * EXCHANGES * 2) } });
    // This function runs in the page and cannot see SESSIONS, so its literal 1000, like the one
    // after each restore, must change together with that constant.
    await page.waitForFunction(() => typeof (window as any).exportBackup === 'function' && (window as any).allSessions.length === 1000);
    const exportMs: number[] = [];
    let file = '';
    for (let k = 0; k < RUNS; k += 1) {
      // The wait for the download is registered before the export is triggered, so a download that
      // starts at once is not missed.
      const [download, time] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() => {
          // The clock runs inside the page, which keeps the evaluate round trip out of the figure;
          // only the synchronous part of exportBackup is timed.
          const started = performance.now();
          (window as any).exportBackup();
          return performance.now() - started;
        }),
      ]);
      exportMs.push(time);
      // Only the first download is read back; its text is the input of every restore below.
      if (k === 0) {
        const chunks: Buffer[] = [];
        for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        file = Buffer.concat(chunks).toString('utf8');
      }
    }
    const restoreMs: number[] = [];
    for (let k = 0; k < RUNS; k += 1) {
      // Registered before the restore, because the page may reload before evaluate has returned.
      const reloaded = page.waitForEvent('load', { timeout: 120_000 });
      restoreMs.push(
        await page.evaluate(async (text) => {
          const input = { files: [new File([text], 'backup.json', { type: 'application/json' })], value: 'backup.json' };
          const started = performance.now();
          await (window as any).importBackup(input);
          return performance.now() - started;
        }, file),
      );
      // The restore reloads the page; the next run starts on the restored page.
      await reloaded;
      // The load event alone does not show that the sessions are back, so the next run also waits
      // for all of them.
      await page.waitForFunction(() => typeof (window as any).importBackup === 'function' && (window as any).allSessions.length === 1000);
    }
    const megabytes = (Buffer.byteLength(file) / 1e6).toFixed(1);
    return [
      { name: `backup export, ${SESSIONS} sessions and ${SESSIONS * EXCHANGES} exchanges (${megabytes} MB)`, timesMs: exportMs, max: 1000 },
      { name: `backup restore of the same file`, timesMs: restoreMs, max: 1000 },
    ];
  } finally {
    await rig.close();
  }
}
