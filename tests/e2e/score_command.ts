import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** What the `score` command prints with --json, as far as the browser tests compare it. */
export interface ScoreCommandOutput {
  overall: number;
  presence: number;
  line: number;
  size: number;
  stroke: number;
  messages: string[];
  letters: { letter: string; score: number }[];
  image: { width: number; height: number };
  rows: { box: unknown }[];
}

/** The engine's own answer for a file, from the `score` command. */
export function scoreCommand(file: string, ...args: string[]): ScoreCommandOutput {
  const out = execFileSync(join(root, 'node_modules/.bin/tsx'), ['bin/score.ts', file, '--json', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return JSON.parse(out) as ScoreCommandOutput;
}
