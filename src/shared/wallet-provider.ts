// The in-page wallet provider `ethereum`, which the default page bridge places on the global object of
// every page it serves. Written as one self-contained function, so that adapters which inject text get
// exactly the code the Electron preload hands to the page's main world.

/** The push channel of wallet events toward pages: records with `event` and `data`. */
export const WALLET_EVENT_CHANNEL = 'wallet:event';

/**
 * The numeric codes of the errors pages receive, as dapp libraries read them: the owner refused, the
 * wallet is locked or the account not the wallet's, a method the wallet does not serve, a chain outside
 * its table, bad parameters, and a failure with no code of its own.
 */
export const PROVIDER_ERROR = Object.freeze({
  userRejected: 4001,
  unauthorized: 4100,
  unsupportedMethod: 4200,
  unrecognizedChain: 4902,
  invalidRequest: -32600,
  invalidParams: -32602,
  internal: -32603,
});

/** The global name under which page scripts find the provider. */
export const WALLET_PROVIDER_GLOBAL = 'ethereum';

/**
 * Sends one wallet request to the main process; settles with its `{ok, result}` record, or `{ok, error}`
 * with the error's `code` and `data` where it has them.
 */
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
  // The function is sent to the page as text, so the codes of PROVIDER_ERROR are written out here.
  const failure = (message: string, code: number, data?: unknown): Error => {
    const error = new ErrorCtor(message) as Error & { code: number; data?: unknown };
    error.code = code;
    if (data !== undefined) error.data = data;
    return error;
  };
  const subscriptions: { name: unknown; callback: unknown; end: () => void }[] = [];

  const request = (argument?: { method?: unknown; params?: unknown }): Promise<unknown> => {
    if (!argument || typeof argument.method !== 'string') return Promise.reject(failure('Invalid request', -32600));
    const params = argument.params === undefined || argument.params === null ? [] : argument.params;
    return Promise.resolve(send({ method: argument.method, params })).then((answer) => {
      const record = (answer ?? {}) as { ok?: unknown; result?: unknown; error?: unknown; code?: unknown; data?: unknown };
      if (record.ok === true) return record.result;
      const code = typeof record.code === 'number' ? record.code : -32603;
      throw failure(typeof record.error === 'string' ? record.error : 'Wallet request failed', code, record.data);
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
