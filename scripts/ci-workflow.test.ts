// The hosted CI of the server and game (.github/workflows/ci.yml) runs .ci/run, on the Node of the
// image that ships: a CI on another Node would pass what the image then fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ROOT } from './render-images';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

describe('the hosted CI of the server and game', () => {
  const workflow = parse(read('.github/workflows/ci.yml')) as {
    jobs: Record<string, { container: { image: string }; steps: { run?: string }[] }>;
  };
  const [job] = Object.values(workflow.jobs);

  it("runs .ci/run in the Dockerfile's Node on Debian", () => {
    const nodeVersion = /^ARG NODE_VERSION=(\S+)$/m.exec(read('Dockerfile'))![1];
    expect(job!.container.image).toBe(`node:${nodeVersion}-bookworm`);
    expect(job!.steps.map((step) => step.run)).toContain('bash .ci/run');
  });
});
