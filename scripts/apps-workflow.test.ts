// The hosted CI's builds of the apps (.github/workflows/apps.yml) run the commands of the guide
// (docs/apps.md, "Building on hosted CI") in its order, with the toolchain that the guide names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './render-images';

const NODE20_MAJORS = [
  'actions/checkout@v4',
  'actions/setup-node@v4',
  'actions/setup-java@v4',
  'actions/upload-artifact@v4',
  'android-actions/setup-android@v3',
  'maxim-lobanov/setup-xcode@v1',
];

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const guide = read('docs/apps.md');

/** The commands of the first shell block under the guide's heading `### heading`. */
function guideCommands(heading: string): string[] {
  const at = guide.indexOf(`\n### ${heading}\n`);
  if (at < 0) throw new Error(`docs/apps.md has no heading "${heading}"`);
  const block = /```sh\n([\s\S]*?)```/.exec(guide.slice(at));
  if (!block) throw new Error(`no commands under "${heading}"`);
  return block[1].trim().split('\n');
}

interface Job {
  name: string;
  runsOn: string;
  /** The actions of its steps, as `owner/name@major`. */
  uses: string[];
  /** What the job's setup actions are given (`with:`), by key. */
  inputs: Record<string, string>;
  runs: string[];
}

/** The workflow's jobs, read from the plain shape it is written in: one command per run step. */
function workflowJobs(): Record<string, Job> {
  const jobs: Record<string, Job> = {};
  let job: Job | undefined;
  const lines = read('.github/workflows/apps.yml').split('\n');
  for (const line of lines.slice(lines.indexOf('jobs:') + 1)) {
    const start = /^ {2}([\w-]+):$/.exec(line);
    if (start) jobs[start[1]] = job = { name: '', runsOn: '', uses: [], inputs: {}, runs: [] };
    if (!job) continue;
    const [, key, value] = /^ {4}(name|runs-on): (.+)$/.exec(line) ?? [];
    if (key === 'name') job.name = value;
    if (key === 'runs-on') job.runsOn = value;
    const uses = /^ {6}- uses: (\S+)$/.exec(line);
    if (uses) job.uses.push(uses[1]);
    const run = /^ {6}- run: (.+)$/.exec(line);
    if (run) job.runs.push(run[1]);
    const input = /^ {10}([\w-]+): '?([^']*)'?$/.exec(line);
    if (input) job.inputs[input[1]] = input[2];
  }
  return jobs;
}

describe('the hosted CI of the apps', () => {
  const jobs = workflowJobs();
  const compileSdk = /compileSdkVersion = (\d+)/.exec(read('android/variables.gradle'))![1];

  it('has the two builds', () => {
    expect(Object.keys(jobs)).toEqual(['android', 'ios']);
  });

  it.each([
    ['android', 'Android release bundle'],
    ['ios', 'iOS simulator build'],
  ])('%s runs exactly the guide’s “%s”', (id, heading) => {
    expect(jobs[id].name).toBe(heading);
    expect(jobs[id].runs).toEqual(guideCommands(heading));
  });

  it('builds Android with the guide’s JDK and the SDK platform the project compiles against', () => {
    const android = jobs.android;
    expect(guide).toContain(`JDK ${android.inputs['java-version']}`);
    expect(android.inputs.distribution).toBe('temurin');
    expect(android.runs[0]).toContain(`"platforms;android-${compileSdk}"`);
    expect(guide).toContain(`platform ${compileSdk}`);
  });

  it('builds iOS on the macOS whose own Xcode the guide names', () => {
    const macos = /^macos-(\d+)$/.exec(jobs.ios.runsOn)?.[1];
    expect(macos).toBeDefined();
    expect(guide).toContain(`Xcode ${macos} or later`);
    expect(guide).toContain(`On macOS ${macos} with Node 20 and Xcode ${macos}`);
  });

  it('uses exactly the actions and majors the guide lists, none of them a major that runs on Node 20', () => {
    const listed = /actions `([^\n]+(?:\n[^\n]+)*?)`\. Raise/.exec(guide)?.[1].split(/`,\s+`/);
    expect(listed).toBeDefined();
    const used = new Set(Object.values(jobs).flatMap((job) => job.uses));
    expect([...used].sort()).toEqual([...listed!].sort());
    // The majors that still ran on Node 20 when the runners dropped it.
    for (const action of NODE20_MAJORS) expect(used).not.toContain(action);
  });

  it('uses the project’s Node in both', () => {
    const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
    for (const job of Object.values(jobs))
      expect(engines).toMatch(new RegExp(`^>=${job.inputs['node-version']}\\.`));
  });
});
