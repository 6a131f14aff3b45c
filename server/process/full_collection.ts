// A full collection of this thread's heap, which Node offers only behind --expose-gc: the flag set
// while running makes `gc` callable from the script of a context made after it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The function that collects the calling thread's whole heap. */
export function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
