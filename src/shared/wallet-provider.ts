// The in-page wallet provider `ethereum`, which the default page bridge places on the global object of
// every page it serves. Written as one self-contained function, so that adapters which inject text get
// exactly the code the Electron preload hands to the page's main world.

/** The push channel of wallet events toward pages: records with `event` and `data`. */
export const WALLET_EVENT_CHANNEL = 'wallet:event';

/** The global name under which page scripts find the provider. */
export const WALLET_PROVIDER_GLOBAL = 'ethereum';

/** Sends one wallet request to the main process; settles with its `{ok, result}` or `{ok, error}` record. */
export type WalletProviderSend = (request: { method: string; params: unknown }) => Promise<unknown>;
/** Calls the listener with each wallet event push; answers the function that ends this subscription. */
export type WalletEventSubscribe = (listener: (push: unknown) => void) => () => void;

/**
 * Defines the provider on the page's global object; runs in the page's main world, so the callbacks
 * page scripts pass to `on` and `removeListener` keep their identity.
 */
export function installWalletProvider(global: string, send: WalletProviderSend, subscribe: WalletEventSubscribe): void {
  const w = window as unknown as Record<string, unknown>;
  const ErrorCtor = Error;
  const subscriptions: { name: unknown; callback: unknown; end: () => void }[] = [];

  const request = (argument?: { method?: unknown; params?: unknown }): Promise<unknown> => {
    if (!argument || typeof argument.method !== 'string') return Promise.reject(new ErrorCtor('Invalid request'));
    const params = argument.params === undefined || argument.params === null ? [] : argument.params;
    return Promise.resolve(send({ method: argument.method, params })).then((answer) => {
      const record = (answer ?? {}) as { ok?: unknown; result?: unknown; error?: unknown };
      if (record.ok === true) return record.result;
      throw new ErrorCtor(typeof record.error === 'string' ? record.error : 'Wallet request failed');
    });
  };

  const on = (name: unknown, callback: unknown): (() => void) => {
    let ended = false;
    const unsubscribe = subscribe((push) => {
      const record = (push ?? {}) as { event?: unknown; data?: unknown };
      if (!ended && record.event === name && typeof callback === 'function') callback(record.data);
    });
    const entry = {
      name,
      callback,
      end: () => {
        if (ended) return;
        ended = true;
        unsubscribe();
        const at = subscriptions.indexOf(entry);
        if (at >= 0) subscriptions.splice(at, 1);
      },
    };
    subscriptions.push(entry);
    return () => entry.end();
  };

  const removeListener = (name: unknown, callback: unknown): void => {
    for (const entry of subscriptions.filter((item) => item.name === name && item.callback === callback)) entry.end();
  };

  Object.defineProperty(w, global, {
    value: Object.freeze({ isTaivsWeb3: true, request, on, removeListener }),
    enumerable: true,
  });
}

export const WALLET_PROVIDER_SCRIPT = `(${installWalletProvider.toString()})`;
