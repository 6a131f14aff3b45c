import { describe, expect, it } from 'vitest';
import { UpdateGate } from './update_gate';

type Step = 'safe' | 'unsafe' | 'waiting' | 'controlling';

function run(steps: Step[]): string[] {
  const done: string[] = [];
  const gate = new UpdateGate({ activate: () => done.push('activate'), reload: () => done.push('reload') });
  for (const step of steps) {
    if (step === 'safe' || step === 'unsafe') gate.setSafe(step === 'safe');
    else if (step === 'waiting') gate.workerWaiting();
    else gate.workerControlling();
  }
  return done;
}

describe('UpdateGate', () => {
  it.each<[string, Step[], string[]]>([
    ['activates a worker that arrives on the home screen', ['safe', 'waiting'], ['activate']],
    ['holds a worker that arrives during a run until the home screen', ['unsafe', 'waiting'], []],
    ['activates the held worker back on the home screen', ['unsafe', 'waiting', 'safe'], ['activate']],
    ['does nothing before the page says where it is', ['waiting', 'controlling'], []],
    [
      'reloads once the new worker controls the page',
      ['safe', 'waiting', 'controlling'],
      ['activate', 'reload'],
    ],
    [
      'defers the reload when another page activated it during this run',
      ['unsafe', 'controlling', 'unsafe'],
      [],
    ],
    ['reloads at the home screen after a run', ['unsafe', 'controlling', 'safe'], ['reload']],
    [
      'asks once and reloads once, however often the page comes home',
      ['safe', 'waiting', 'unsafe', 'safe', 'waiting', 'controlling', 'safe', 'controlling'],
      ['activate', 'reload'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
