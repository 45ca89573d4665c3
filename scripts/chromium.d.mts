export function findChromium(): string | undefined;
export const chromiumArgs: readonly string[];
export function chromiumLaunchOptions(): { executablePath?: string; args: string[] };
