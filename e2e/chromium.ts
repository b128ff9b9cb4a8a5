import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Flags for every Chromium the project starts (tests, bench, soak): no GPU, and none of the browser's own
 * background traffic, which a closed network refuses and which would only add noise to what is measured.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from the machine: CHROMIUM_PATH, else /usr/bin/chromium, else whatever `chromium` is on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
}
