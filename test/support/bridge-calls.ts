import { BRIDGES } from '../../src/shared/bridge-contract';

/**
 * How a page script asks for an operation on the bridge named `global`: by the bridge's named method
 * for it, or through `invoke` on a bridge without named methods. Null: the bridge offers no way at all.
 */
export function pageCall(global: string, operation: string): { method: string } | { invoke: true } | null {
  const contract = Object.values(BRIDGES).find((bridge) => bridge.global === global);
  if (!contract?.methods) return { invoke: true };
  const method = Object.entries(contract.methods).find(([, name]) => name === operation)?.[0];
  return method ? { method } : null;
}
