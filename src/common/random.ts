/** A seed for a run that the server gave none: unseeded, from the platform's generator. */
export function localSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}
