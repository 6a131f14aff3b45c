/** Which ad units to request; the game always uses its production units. */
export enum AdMode {
  production = 'production',
}
