import { describe, expect, it } from 'vitest';
import { BEGINNER, INTERMEDIATE, levelCalled, levelNamed, levelOfField } from './level';

describe('levels', () => {
  it.each([
    ['beginner', BEGINNER, 'record', '初級'],
    ['intermediate', INTERMEDIATE, 'recordIntermediate', '中級'],
  ] as const)('%s is found by its name, its field and its label', (name, level, field, label) => {
    expect(levelNamed(name)).toBe(level);
    expect(levelOfField(field)).toBe(level);
    for (const text of [name, field, label]) expect(levelCalled(text)).toBe(level);
  });

  it.each(['intermediat', 'Beginner', '', 'toString'])('knows no level called "%s"', (text) => {
    expect(levelCalled(text)).toBeUndefined();
    expect(() => levelNamed(text)).toThrow(RangeError);
  });
});
