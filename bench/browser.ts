import { chromium, type Browser } from 'playwright';
import { findChromium } from '../scripts/chromium';

/** Headless Chromium as the benchmarks drive it: with none of its own background work. */
export function launchChromium(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
