/**
 * Typed surface of the start commands' build and emulator helpers.
 */
export const root: string;
export const EMULATOR_HOST: string;
/**
 * Blocks until built; a failed build only warns.
 */
export function buildIfStale(): void;
export function emulatorAnswers(): Promise<boolean>;
export function waitForEmulator(): Promise<void>;
