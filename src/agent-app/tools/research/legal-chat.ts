// The outermost layer of the chat's send: a message that reads like a legal question, with a Harlin
// key saved, goes out with up to three matching cases appended as a context block.
import { page } from '../../page-globals';
import { HarlinAPI } from './clients';
import { isServiceError, setting } from './services';

const LEGAL_WORDS = ['case', 'statute', 'court', 'irc', 'revenue act', 'statutes at large', 'supreme court', 'circuit', 'district', 'irs'];

export function isLegalMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return LEGAL_WORDS.some((word) => lower.includes(word));
}

export function installLegalContextSendChat(): void {
  const inner = page.sendChat as () => Promise<void>;
  page.sendChat = async function legalContextSendChat(): Promise<void> {
    const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
    const text = (input?.value ?? '').trim();
    if (input && text && isLegalMessage(text) && setting('harlin_key')) {
      const found = await HarlinAPI.courtListenerSearch(text.slice(0, 100), 3);
      if (found.length > 0 && !isServiceError(found[0])) {
        const lines = found.filter((record) => !isServiceError(record)).map((record) => {
          const item = record as { title: string; citation: string; court: string };
          return `• ${item.title}${item.citation ? ` (${item.citation})` : ''}${item.court ? ` — ${item.court}` : ''}`;
        });
        input.value = `${text}\n\n[Harlin Legal Context — Auto-injected]\n${lines.join('\n')}`;
      }
    }
    await inner();
  };
}
