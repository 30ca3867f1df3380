import { describe, expect, it } from 'vitest';
import type { Handler, Handlers } from '../../src/main/requests/chrome-requests';
import { call } from '../../src/renderer/bridge';
import { type AnswerOf, type ArgumentsOf, BRIDGES, OPERATIONS, type OperationKey } from '../../src/shared/bridge-contract';

// Checked by the compiler (`npm run typecheck`): each line marked below must fail to compile, and the
// unmarked ones must compile. A contract that loosened would leave a mark unused, which fails too.
export function _pageSideChecks(): void {
  void call('setZoom', { delta: 10 });
  void call('windowMinimize');
  void call('deleteHistoryEntry', { ts: 1 });
  // @ts-expect-error a wrong argument shape
  void call('setZoom', { delta: '10' });
  // @ts-expect-error a missing argument
  void call('tabCommand');
  // @ts-expect-error an argument for an operation that takes none
  void call('windowMinimize', { now: true });
  // @ts-expect-error an action the tab commands do not have
  void call('tabCommand', { action: 'explode' });
  // @ts-expect-error an operation the table does not declare
  void call('windowMaximise');
  void call('walletStatus').then((status) => {
    const address: string | null = status.address;
    // @ts-expect-error the answer's field has its declared type
    const wrong: number = status.chainId;
    return [address, wrong];
  });
}

export function _mainSideChecks(): Handlers {
  const zoom: Handler<'setZoom'> = () => ({ zoom: 100 });
  // @ts-expect-error an answer of the wrong shape
  const badZoom: Handler<'setZoom'> = () => ({ zoom: '100' });
  // @ts-expect-error an answer of the wrong shape, in a promise
  const badStatus: Handler<'walletStatus'> = async () => ({ unlocked: 'yes' });
  return {
    setZoom: zoom,
    // @ts-expect-error another operation's answer
    windowState: () => ({ zoom: 100 }),
    windowMinimize: badZoom as never,
    walletStatus: badStatus,
  };
}

type Expect<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type _Checks = [
  Expect<Same<ArgumentsOf<'windowMinimize'>, []>>,
  Expect<Same<ArgumentsOf<'setZoom'>, [argument: { delta: number }]>>,
  Expect<Same<AnswerOf<'chooseTorrentFile'>, string | null>>,
];

describe('operation table', () => {
  it('names each operation once, and every named bridge method sends a declared operation', () => {
    const names = Object.values(OPERATIONS).map((operation) => operation.name);
    expect(new Set(names).size).toBe(names.length);
    for (const bridge of Object.values(BRIDGES)) {
      for (const name of [...bridge.exposed, ...bridge.internal, ...Object.values(bridge.methods ?? {})]) {
        expect(names, name).toContain(name);
      }
    }
    // Each role reaches the page under its own key.
    for (const key of Object.keys(OPERATIONS) as OperationKey[]) expect(typeof OPERATIONS[key].name).toBe('string');
  });
});
