// Each file runs in one place: the core (Node), a page (DOM) or anywhere (src/shared). Two checks
// hold the line: this one reads the import graph (folders and packages), and the type check of
// each side (tsconfig.core.json, tsconfig.pages.json, tsconfig.shared.json) refuses the other
// side's globals. Each deliberate break below shows that the check meant for it catches it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

type Area = 'renderer' | 'shared' | 'core';

const SRC = path.resolve('src');
const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const IMPORT = /(?:^|[\n;])\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
/** The network, the text generators, the speech runtime and the X connection live in the core only. */
const CORE_ONLY = ['ws', '@anthropic-ai/sdk', 'node-llama-cpp', '@huggingface/transformers', 'onnxruntime-node', 'onnxruntime-web', 'x11'];
/** The pages' view library. */
const PAGE_ONLY = ['preact'];
/** What the shared code may import besides itself: the schemas of the window boundary. */
const SHARED_PACKAGES = ['zod'];
/** The boundary's schemas are the core's: a page takes only their types, never the library. */
const SCHEMAS = path.join(SRC, 'shared', 'boundary.ts');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? files(full) : /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

function area(file: string): Area {
  const top = path.relative(SRC, file).split(path.sep);
  return top[0] === 'renderer' ? 'renderer' : top[0] === 'shared' ? 'shared' : 'core';
}

/** `@scope/name/deep` → `@scope/name`, `name/deep` → `name`. */
function packageOf(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Why importing `spec` from `file` crosses the line, or null when it may. */
function crossing(file: string, spec: string, typesOnly: boolean): string | null {
  const from = area(file);
  if (spec.startsWith('.')) {
    const target = path.resolve(path.dirname(file), spec);
    const to = area(target);
    if (from === 'renderer' && target === SCHEMAS && !typesOnly) return 'the schemas in a page';
    if (from === 'shared' && to !== 'shared') return `src/shared reaches ${to}`;
    if (from === 'renderer' && to === 'core') return 'a page reaches the core';
    if (from === 'core' && to === 'renderer') return 'the core reaches a page';
    return null;
  }
  if (NODE.has(spec) || spec.startsWith('node:')) return from === 'core' ? null : 'Node outside the core';
  const pkg = packageOf(spec);
  if (from === 'shared') return SHARED_PACKAGES.includes(pkg) ? null : `package ${pkg} in src/shared`;
  if (from === 'renderer' && CORE_ONLY.includes(pkg)) return `core package ${pkg} in a page`;
  if (from === 'core' && PAGE_ONLY.includes(pkg)) return `page package ${pkg} in the core`;
  return null;
}

function crossingsOf(file: string, text: string): string[] {
  return [...text.matchAll(IMPORT)].flatMap((m) => {
    const spec = m[1] ?? m[2] ?? m[3]!;
    const why = crossing(file, spec, /^[\s;]*(?:import|export)\s+type\s/.test(m[0]));
    return why ? [`${path.relative(SRC, file)} → ${spec} (${why})`] : [];
  });
}

const at = (rel: string) => path.join(SRC, rel);

describe('the import graph', () => {
  it('no file imports across the core, page and shared boundaries', () => {
    expect(files(SRC).flatMap((file) => crossingsOf(file, fs.readFileSync(file, 'utf8')))).toEqual([]);
  });

  it.each([
    ['a page importing Node', 'renderer/overlay/x.tsx', "import fs from 'node:fs';"],
    ['a page importing a core folder', 'renderer/setup/x.tsx', "import { createCopilot } from '../../copilot/index.ts';"],
    ['a page importing ws', 'renderer/x.ts', "import { WebSocket } from 'ws';"],
    ['a page importing the cloud SDK', 'renderer/x.ts', "import Anthropic from '@anthropic-ai/sdk';"],
    ['a page importing the model runtime', 'renderer/x.ts', "const m = await import('node-llama-cpp');"],
    ['a page importing the speech runtime', 'renderer/audio/x.ts', "import { pipeline } from '@huggingface/transformers';"],
    ['the core importing Preact', 'main/x.ts', "import { render } from 'preact';"],
    ['the core importing a page', 'main/x.ts', "export { connectCopilot } from '../renderer/copilot.ts';"],
    ['shared code importing Node', 'shared/x.ts', "import path from 'node:path';"],
    ['shared code importing a core folder', 'shared/x.ts', "import type { Windows } from '../main/windows.ts';"],
    ['shared code importing Preact', 'shared/x.ts', "import { useState } from 'preact/hooks';"],
    ['shared code importing ws', 'shared/x.ts', "import type { WebSocket } from 'ws';"],
    ['a page importing a value of the boundary’s schemas', 'renderer/overlay/x.ts', "import { NAME_MAX } from '../../shared/boundary.ts';"],
  ])('catches %s', (_name, file, text) => {
    expect(crossingsOf(at(file), text)).toHaveLength(1);
  });

  it.each([
    ['shared code importing zod', 'shared/x.ts', "import { z } from 'zod';"],
    ['a page importing Preact and shared code', 'renderer/x.tsx', "import { h } from 'preact';\nimport type { Config } from '../shared/config.ts';"],
    ['a page importing the boundary’s types', 'renderer/setup/x.tsx', "import type { ConfigPatch } from '../../shared/boundary.ts';"],
    ['the core importing ws, the SDK and shared code', 'llm/x.ts', "import 'ws';\nimport Anthropic from '@anthropic-ai/sdk';\nimport { isRecord } from '../shared/json.ts';"],
  ])('lets through %s', (_name, file, text) => {
    expect(crossingsOf(at(file), text)).toEqual([]);
  });
});

const run = promisify(execFile);
const TSC = path.resolve('node_modules/.bin/tsc');

/** The errors of one side's type check over `source`, checked as one more file of that side. */
async function typeErrors(side: 'core' | 'pages' | 'shared', source: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-sides-'));
  try {
    fs.writeFileSync(path.join(dir, 'break.ts'), `${source}\n`);
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
    const config = {
      extends: path.resolve(`tsconfig.${side}.json`),
      compilerOptions: { typeRoots: [path.resolve('node_modules/@types')] },
      include: [path.join(dir, 'break.ts'), ...(side === 'shared' ? [path.resolve('types/shared-globals.d.ts')] : [])],
    };
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify(config));
    try {
      await run(TSC, ['--noEmit', '-p', path.join(dir, 'tsconfig.json')]);
      return '';
    } catch (err) {
      return String((err as { stdout?: string }).stdout ?? err);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the type check of each side', () => {
  it.each([
    ['the core using the DOM', 'core', 'export const title: string = document.title;', "Cannot find name 'document'"],
    ['a page using Node', 'pages', 'export const home = process.env.HOME;', "Cannot find name 'process'"],
    ['shared code using Node', 'shared', "export const bytes = Buffer.from('x');", "Cannot find name 'Buffer'"],
    ['shared code using the DOM', 'shared', 'export const here = location.href;', "Cannot find name 'location'"],
  ] as const)('catches %s', async (_name, side, source, error) => {
    expect(await typeErrors(side, source)).toContain(error);
  });

  it.each([
    ['the core using Node', 'core', "export const home: string | undefined = process.env.HOME;"],
    ['a page using the DOM', 'pages', 'export const title: string = document.title;'],
    ['shared code using what both sides have', 'shared', "export const bytes: Uint8Array = new TextEncoder().encode(btoa('x'));"],
  ] as const)('lets through %s', async (_name, side, source) => {
    expect(await typeErrors(side, source)).toBe('');
  });
});
