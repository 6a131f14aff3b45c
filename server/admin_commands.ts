// The operator's moderation commands, on whichever store the server is configured for. Players
// are named by a short id (the first 8 hex digits of the SHA-256 of their record key), which
// `top` prints; the record key itself is never printed or logged.
import { createHash } from 'node:crypto';
import { validNickname } from '../src/api/records_api';
import type { RecordsStore, TimeField } from './store/store';

export const USAGE = `usage: npm run admin -- <command>
  top <field> [N]          the best N (default 10) of a level, with each player's id
  clear <id> <field>       sets the player's best of that level to 0
  rename <id> <nickname>   replaces the player's nickname
  ban <id>                 takes the player out of the ranking and refuses the key's writes
  unban <id>               puts a banned player back
<field>: record (初級, also "beginner") or recordIntermediate (中級, also "intermediate")
<id>: the 8 hex digits that top prints (more digits of the same hash are accepted)`;

export class AdminError extends Error {}

export interface AdminOutput {
  /** Results: the listing of `top`. */
  print(line: string): void;
  /** The record of an action taken, for the operator's logs. */
  log(line: string): void;
}

const FIELDS: Record<string, TimeField> = {
  record: 'record',
  beginner: 'record',
  recordIntermediate: 'recordIntermediate',
  intermediate: 'recordIntermediate',
};

export function shortId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 8);
}

function fieldOf(text: string | undefined): TimeField {
  const field = text === undefined ? undefined : FIELDS[text];
  if (!field) throw new AdminError(`unknown field "${text ?? ''}"; use record or recordIntermediate`);
  return field;
}

/** The one key whose hash starts with `id`, among ranked (or banned) documents. */
async function resolve(store: RecordsStore, id: string | undefined, banned: boolean): Promise<string> {
  if (!id || !/^[0-9a-f]{8,64}$/.test(id))
    throw new AdminError(`"${id ?? ''}" is not a player id (8 hex digits)`);
  const found: string[] = [];
  for await (const key of store.runs.keys(banned)) {
    if (createHash('sha256').update(key, 'utf8').digest('hex').startsWith(id)) found.push(key);
    if (found.length > 1) throw new AdminError(`several players have the id ${id}; give more digits`);
  }
  if (found.length === 0) throw new AdminError(`no ${banned ? 'banned ' : ''}player has the id ${id}`);
  return found[0]!;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

export async function runAdmin(
  args: readonly string[],
  store: RecordsStore,
  out: AdminOutput,
): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'top': {
      const field = fieldOf(rest[0]);
      const n = rest[1] === undefined ? 10 : Number(rest[1]);
      if (!Number.isInteger(n) || n < 1 || n > 1000)
        throw new AdminError('N must be an integer from 1 to 1000');
      const entries = await store.runs.topWithKeys(field, n);
      for (const [i, { key, doc }] of entries.entries()) {
        out.print(
          `${String(i + 1).padStart(4)}  ${shortId(key)}  ${seconds(doc[field]).padStart(12)}  ${JSON.stringify(doc.nickname)}`,
        );
      }
      if (entries.length === 0) out.print('(no players)');
      return;
    }
    case 'clear': {
      const field = fieldOf(rest[1]);
      const key = await resolve(store, rest[0], false);
      const before = await store.getUser(key);
      if (!before || !(await store.runs.clearBest(key, field))) throw new AdminError('the document has gone');
      out.log(
        `admin: clear ${shortId(key)} ${field} (was ${seconds(before[field])}, nickname ${JSON.stringify(before.nickname)})`,
      );
      return;
    }
    case 'rename': {
      const nickname = rest[1];
      if (nickname === undefined || !validNickname(nickname)) {
        throw new AdminError('the nickname must be 1 to 15 UTF-16 code units');
      }
      const key = await resolve(store, rest[0], false);
      const before = await store.getUser(key);
      if (!before || !(await store.updateUser(key, { nickname })))
        throw new AdminError('the document has gone');
      out.log(
        `admin: rename ${shortId(key)} ${JSON.stringify(before.nickname)} -> ${JSON.stringify(nickname)}`,
      );
      return;
    }
    case 'ban': {
      const key = await resolve(store, rest[0], false);
      const doc = await store.getUser(key);
      if (!(await store.runs.ban(key))) throw new AdminError('the document has gone');
      out.log(`admin: ban ${shortId(key)} (nickname ${JSON.stringify(doc?.nickname ?? '')})`);
      return;
    }
    case 'unban': {
      const key = await resolve(store, rest[0], true);
      if (!(await store.runs.unban(key))) throw new AdminError('the player is not banned');
      out.log(`admin: unban ${shortId(key)}`);
      return;
    }
    default:
      throw new AdminError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}
