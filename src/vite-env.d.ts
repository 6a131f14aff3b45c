/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "1" in builds for the journeys, which expose a few hooks to steer the field. */
  readonly VITE_TEST_HOOKS?: string;
}
