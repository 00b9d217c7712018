// Types of tools/launch.mjs for the tests.
export const root: string;
export function buildIsStale(): boolean;
export function build(say: (line: string) => void): boolean;
export function handOver(args: string[]): Promise<boolean>;
export function electronBinary(): string | null;
export function hasDisplay(): boolean;
/**
 * Returns once the child is spawned; the child's exit event later ends this process with the
 * child's code.
 */
export function startElectron(binary: string, args: string[]): void;
export function startChromium(args: string[]): Promise<void>;
