export function findChromium(): string | undefined;
export const runningAsRoot: boolean;
