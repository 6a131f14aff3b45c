import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ANSWER_CHECKS_PATH, answerChecksSource } from '../../scripts/answer-checks';
import { isRanking, isRunStarted, isUpdatedDocument, isUserDocument } from './answer_checks';

const doc = { nickname: 'ほし', record: 1200, recordIntermediate: 0, device: 'IOS' };

describe('compiled answer checks', () => {
  it('are compiled from the schemas as they stand (run `npm run api:checks` after a change)', async () => {
    expect(readFileSync(ANSWER_CHECKS_PATH, 'utf8')).toBe(await answerChecksSource());
  });

  it.each([
    { name: 'a document', check: isUserDocument, value: doc, valid: true },
    {
      name: 'a document with a field of a newer server',
      check: isUserDocument,
      value: { ...doc, held: true },
      valid: true,
    },
    {
      name: 'a document with a negative time',
      check: isUserDocument,
      value: { ...doc, record: -1 },
      valid: false,
    },
    {
      name: 'a document with a fractional time',
      check: isUserDocument,
      value: { ...doc, record: 1.5 },
      valid: false,
    },
    {
      name: 'a document of an unknown device',
      check: isUserDocument,
      value: { ...doc, device: 'PC' },
      valid: false,
    },
    { name: "a PATCH's answer without a ranking", check: isUpdatedDocument, value: doc, valid: true },
    {
      name: "a PATCH's answer with a malformed ranking",
      check: isUpdatedDocument,
      value: { ...doc, ranking: { top: [], rank: 0 } },
      valid: false,
    },
    {
      name: 'a ranking of four',
      check: isRanking,
      value: { top: Array(4).fill({ nickname: 'a', time: 1 }), rank: 1 },
      valid: false,
    },
    {
      name: "an older server's run, without expiresInMs",
      check: isRunStarted,
      value: { runId: 'r', seed: 7 },
      valid: true,
    },
    {
      name: 'a run with a seed past 32 bits',
      check: isRunStarted,
      value: { runId: 'r', seed: 2 ** 32 },
      valid: false,
    },
    { name: 'a run with an empty id', check: isRunStarted, value: { runId: '', seed: 1 }, valid: false },
  ])('take $name as valid: $valid', ({ check, value, valid }) => {
    expect((check as (value: unknown) => boolean)(value)).toBe(valid);
  });
});
