// Players are named to moderators by a short id: the first 8 hex digits of the SHA-256 of their
// record key, which says nothing of the key itself.
import { createHash } from 'node:crypto';

export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function shortId(key: string): string {
  return keyHash(key).slice(0, 8);
}
