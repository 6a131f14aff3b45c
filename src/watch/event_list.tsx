import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { POSITION_QUANTUM } from '../config/simulation';
import { stepsToMs } from '../simulation/field';
import { currentEvent, type RunEvent } from './run_events';

export interface EventListProps {
  events: readonly RunEvent[];
  /** The step the replay is at. */
  step: number;
  stepsPerSecond: number;
  /** Shows the run at a step, as the slider does. */
  seek(step: number): void;
}

function describe(event: RunEvent): string {
  const finger = `finger ${event.pointer}`;
  switch (event.kind) {
    case 'down': {
      const { x, y } = event.at!;
      return `${finger} down at ${Math.round(x / POSITION_QUANTUM)}, ${Math.round(y / POSITION_QUANTUM)}`;
    }
    case 'moves':
      return `${finger} moves ×${event.count}`;
    case 'up':
      return `${finger} up`;
    case 'cancel':
      return `${finger} cancelled`;
    case 'nearMiss':
      return 'near miss';
    case 'quickEscape':
      return 'quick escape';
    case 'longJump':
      return 'long jump';
    case 'contact':
      return 'contact: the run ends';
    case 'interrupted':
      return 'interrupted: the run ends';
  }
}

/** The run's events with their times; the one the replay is at is marked, and a click seeks to one. */
export function EventList({ events, step, stepsPerSecond, seek }: EventListProps) {
  const list = useRef<HTMLOListElement>(null);
  // Events of one step (a jump and the escape it made) are told apart by the one clicked.
  const [chosen, choose] = useState(-1);
  const current = events[chosen]?.step === step ? chosen : currentEvent(events, step);
  const time = (step: number) => (stepsToMs(step, stepsPerSecond) / 1000).toFixed(2);

  // Keeps the current event in sight inside the list as the replay plays, without scrolling the page.
  useLayoutEffect(() => {
    const box = list.current!;
    const item = box.children[current] as HTMLElement | undefined;
    if (!item) return;
    const top = item.offsetTop;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + item.offsetHeight > box.scrollTop + box.clientHeight)
      box.scrollTop = top + item.offsetHeight - box.clientHeight;
  }, [current]);

  return (
    <ol class="events" aria-label="events" ref={list}>
      {events.map((event, i) => (
        <li key={i} class={`${event.kind}${i === current ? ' current' : ''}`}>
          <button
            type="button"
            aria-current={i === current ? 'step' : undefined}
            onClick={() => {
              choose(i);
              seek(event.step);
            }}
          >
            <span class="at">
              {time(event.step)}
              {event.untilStep > event.step ? `–${time(event.untilStep)}` : ''}
            </span>
            {describe(event)}
          </button>
        </li>
      ))}
    </ol>
  );
}
