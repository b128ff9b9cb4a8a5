import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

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
