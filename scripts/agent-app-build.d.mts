/*
 * Types the page build's helpers: esbuild options, and vendor entries of source, destination and
 * an optional transform from bytes to text.
 */
import type { BuildOptions } from 'esbuild';

export const AGENT_SCRIPTS: readonly string[];
export function agentAppBuild(root: string): BuildOptions & { outdir: string };
export function agentAppVendorFiles(root: string): Array<[string, string, ((content: Buffer) => string)?]>;
export function withInlineFonts(css: Buffer | string, folder: string): string;
export function copyVendorFiles(root: string): void;
