// The settings panel's front for the Qwen key: install, status and remove go to the store; the
// connection test sends one short chat request with the key to the configured endpoint.
import type { Handlers } from '../../requests/chrome-requests';
import type { QwenCredentialStore, QwenStatus } from './qwen-credential-store';
import { isRecord } from '../../../shared/is-record';

export const QWEN_TEST_TIMEOUT_MS = 30_000;
export const INSTALL_FIRST = 'Install your Qwen API key first';
export const TIMED_OUT = 'Qwen connection timed out';
export const CONNECTION_FAILED = 'Qwen connection failed: ';
/** Redirects followed on the endpoint's own origin; the key never goes to another host. */
const REDIRECT_LIMIT = 5;

export type QwenFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface QwenManagerOptions {
  fetch?: QwenFetch;
  timeoutMs?: number;
}

function detailOf(answer: unknown, status: number): string {
  const body = isRecord(answer) ? answer : {};
  const error = isRecord(body.error) ? body.error.message : undefined;
  const detail = typeof error === 'string' && error ? error : typeof body.message === 'string' && body.message ? body.message : `HTTP ${status}`;
  return detail.slice(0, 300);
}

export class QwenManager {
  private readonly fetch: QwenFetch;
  private readonly timeoutMs: number;

  constructor(
    private readonly store: QwenCredentialStore,
    options: QwenManagerOptions = {},
  ) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? QWEN_TEST_TIMEOUT_MS;
  }

  status(): QwenStatus {
    return this.store.status();
  }

  install(request: unknown): QwenStatus {
    return this.store.install(request);
  }

  remove(): QwenStatus {
    return this.store.remove();
  }

  async test(): Promise<{ ok: true; model: string }> {
    const record = this.store.get();
    if (!record) throw new Error(INSTALL_FIRST);
    const signal = AbortSignal.timeout(this.timeoutMs);
    const init: RequestInit = {
      method: 'POST',
      headers: { Authorization: `Bearer ${record.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: record.model, messages: [{ role: 'user', content: 'Reply with the word connected.' }], max_tokens: 8 }),
      redirect: 'manual',
      signal,
    };
    try {
      let url = `${record.apiHost}/chat/completions`;
      let response = await this.fetch(url, init);
      for (let hops = 0; response.status >= 300 && response.status < 400 && hops < REDIRECT_LIMIT; hops += 1) {
        const location = response.headers.get('location');
        const next = location ? new URL(location, url) : null;
        if (!next || next.origin !== new URL(url).origin) break;
        await response.body?.cancel().catch(() => undefined);
        url = next.href;
        response = await this.fetch(url, init);
      }
      let answer: unknown = {};
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = {};
      }
      if (response.status < 200 || response.status > 299) throw new Error(CONNECTION_FAILED + detailOf(answer, response.status));
      return { ok: true, model: record.model };
    } catch (error) {
      if (signal.aborted) throw new Error(TIMED_OUT);
      throw error;
    }
  }
}

/** The settings panel's three requests. */
export function qwenHandlers(manager: QwenManager): Required<Handlers<'storeQwenKey' | 'testQwenKey' | 'removeQwenKey'>> {
  return {
    storeQwenKey: (argument) => manager.install(argument),
    testQwenKey: () => manager.test(),
    removeQwenKey: () => manager.remove(),
  };
}
