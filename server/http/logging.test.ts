/*
 * Checks which log fields traceFields derives from a request's trace headers. A table pairs
 * headers with the exact fields expected, and one test runs per row, with "p" as the project. The
 * rows cover both header forms, which of them wins, and input that must yield fewer fields or
 * none. A last test covers a missing project.
 */
import { describe, expect, it } from 'vitest';
import { traceFields } from './logging';

const TRACE = '0af7651916cd43dd8448eb211c80319c';
const TRACE_FIELD = 'logging.googleapis.com/trace';
const SPAN_FIELD = 'logging.googleapis.com/spanId';
const SAMPLED_FIELD = 'logging.googleapis.com/trace_sampled';

describe('the trace of a request line', () => {
  // The two long decimal spans sit on either side of the 64-bit limit: 18446744073709551615 is
  // 2^64 - 1 and becomes sixteen f's, while one more loses the span but keeps the trace. A trace
  // sent in upper case comes out in lower case.
  const cases: { name: string; headers: Record<string, string>; fields: Record<string, unknown> }[] = [
    {
      name: 'traceparent',
      headers: { traceparent: `00-${TRACE}-b7ad6b7169203331-01` },
      fields: {
        [TRACE_FIELD]: `projects/p/traces/${TRACE}`,
        [SPAN_FIELD]: 'b7ad6b7169203331',
        [SAMPLED_FIELD]: true,
      },
    },
    {
      name: 'traceparent not sampled, before a Cloud trace header',
      headers: {
        traceparent: `00-${TRACE}-b7ad6b7169203331-00`,
        'x-cloud-trace-context': `${'1'.repeat(32)}/1;o=1`,
      },
      fields: {
        [TRACE_FIELD]: `projects/p/traces/${TRACE}`,
        [SPAN_FIELD]: 'b7ad6b7169203331',
        [SAMPLED_FIELD]: false,
      },
    },
    {
      name: 'X-Cloud-Trace-Context, its decimal span in hex',
      headers: { 'x-cloud-trace-context': `${TRACE.toUpperCase()}/18446744073709551615;o=1` },
      fields: {
        [TRACE_FIELD]: `projects/p/traces/${TRACE}`,
        [SPAN_FIELD]: 'ffffffffffffffff',
        [SAMPLED_FIELD]: true,
      },
    },
    {
      name: 'X-Cloud-Trace-Context with the trace alone',
      headers: { 'x-cloud-trace-context': TRACE },
      fields: { [TRACE_FIELD]: `projects/p/traces/${TRACE}` },
    },
    {
      name: 'a span past 64 bits, dropped',
      headers: { 'x-cloud-trace-context': `${TRACE}/18446744073709551616` },
      fields: { [TRACE_FIELD]: `projects/p/traces/${TRACE}` },
    },
    { name: 'no header', headers: {}, fields: {} },
    {
      name: 'an all-zero trace',
      headers: { traceparent: `00-${'0'.repeat(32)}-b7ad6b7169203331-01` },
      fields: {},
    },
    { name: 'a malformed traceparent', headers: { traceparent: `00-${TRACE}-xyz-01` }, fields: {} },
    {
      name: 'text after the trace, as a log injection would try',
      headers: { 'x-cloud-trace-context': `${TRACE}/1;o=1","severity":"CRITICAL` },
      fields: {},
    },
  ];

  it.each(cases)('$name', ({ headers, fields }) => {
    expect(traceFields(headers, 'p')).toEqual(fields);
  });

  // Without a project there is no "projects/…/traces/" prefix to build, so the id stands by
  // itself.
  it('is the bare trace id when no project is known', () => {
    expect(traceFields({ 'x-cloud-trace-context': TRACE }, null)).toEqual({ [TRACE_FIELD]: TRACE });
  });
});
