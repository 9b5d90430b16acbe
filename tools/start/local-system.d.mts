export const root: string;
export const EMULATOR_HOST: string;
export function buildIfStale(): void;
export function emulatorAnswers(): Promise<boolean>;
export function waitFor(check: () => Promise<boolean>, what: string, timeoutMs: number): Promise<void>;
