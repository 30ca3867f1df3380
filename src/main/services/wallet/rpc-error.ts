// The errors a page's wallet request fails with: the message the page shows, and the numeric code its
// dapp library decides by (refused, unauthorised, unsupported, unknown chain, bad parameters).
import { PROVIDER_ERROR } from '../../../shared/wallet-provider';
import { isRecord } from '../../../shared/is-record';

export class WalletRpcError extends Error {
  constructor(
    message: string,
    readonly code: number,
    /** What the chain's node sent with its error (revert data among others), passed on as it came. */
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** The error record of the chain's node inside a library failure, when the node sent one. */
export function nodeError(error: unknown): { code: number; message: string; data?: unknown } | null {
  if (!isRecord(error)) return null;
  const info = isRecord(error.info) ? error.info : {};
  // The library keeps the node's record as `error`, or under `info` (once more nested for some sends).
  for (const inner of [error.error, info.error, isRecord(info.info) ? info.info.error : undefined]) {
    if (isRecord(inner) && typeof inner.code === 'number' && typeof inner.message === 'string') {
      return { code: inner.code, message: inner.message, ...('data' in inner ? { data: inner.data } : {}) };
    }
  }
  return null;
}

export const UNSUPPORTED_METHOD = 'Unsupported method';

export const rpcError = {
  unauthorized: (message: string) => new WalletRpcError(message, PROVIDER_ERROR.unauthorized),
  unsupportedMethod: () => new WalletRpcError(UNSUPPORTED_METHOD, PROVIDER_ERROR.unsupportedMethod),
  invalidParams: (message: string) => new WalletRpcError(message, PROVIDER_ERROR.invalidParams),
};
