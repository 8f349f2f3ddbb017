// The code blocks of the guides in docs/, with the kind their info string gives them. The rules
// are written at the top of docs/usage.md; the guide and package tests run the blocks by them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const KINDS = ['module', 'classic', 'page', 'site', 'app', 'react', 'fails', 'shell', 'data', 'proxy', 'norun'] as const;
export type Kind = (typeof KINDS)[number];

export interface DocBlock {
  /** Where it stands, as "docs/usage.md:42" (the line of its opening fence). */
  at: string;
  file: string;
  language: string;
  kind: Kind | undefined;
  /** Runs on the page of the block before it of the same kind in the same file. */
  continues: boolean;
  /** The file an `app`, `react` or `fails` block is (its third word). */
  path: string | undefined;
  code: string;
  /** For a `fails` block: the type errors it gives, the `text` block right after it. */
  expected?: string;
}

/** Every fenced block of every markdown file under `dir`, in the order of the files and lines. */
export function readDocBlocks(repo: string, dir = 'docs'): DocBlock[] {
  const files = (readdirSync(join(repo, dir), { recursive: true }) as string[]).filter((f) => f.endsWith('.md')).sort();
  return files.flatMap((f) => parseBlocks(relative(repo, join(repo, dir, f)), readFileSync(join(repo, dir, f), 'utf8')));
}

export function parseBlocks(file: string, markdown: string): DocBlock[] {
  const blocks: DocBlock[] = [];
  const lines = markdown.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const open = /^(\s*)(`{3,}|~{3,})\s*(.*)$/.exec(lines[i]);
    if (!open) continue;
    const [, indent, fence, info] = open;
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !(lines[j].startsWith(indent + fence[0].repeat(fence.length)) && lines[j].trim() === fence[0].repeat(lines[j].trim().length))) {
      body.push(lines[j].startsWith(indent) ? lines[j].slice(indent.length) : lines[j]);
      j++;
    }
    if (j >= lines.length) throw new Error(`${file}:${i + 1}: the code block is not closed`);
    const [language = '', second, ...rest] = info.trim().split(/\s+/);
    const kind = (KINDS as readonly string[]).includes(second) ? (second as Kind) : language === 'text' ? 'norun' : undefined;
    blocks.push({
      at: `${file}:${i + 1}`,
      file,
      language,
      kind,
      continues: rest.includes('continues'),
      path: kind === 'app' || kind === 'react' || kind === 'fails' ? rest[0] : undefined,
      code: body.join('\n') + '\n',
    });
    i = j;
  }
  for (const [k, b] of blocks.entries()) {
    if (b.kind !== 'fails') continue;
    const next = blocks[k + 1];
    if (next?.language !== 'text') throw new Error(`${b.at}: a "fails" block needs the text block of its errors right after it`);
    b.expected = next.code;
  }
  return blocks;
}

/** The blocks of one kind; a `continues` block is joined to the blocks it follows. */
export function runnable(blocks: DocBlock[], kind: Kind): { at: string; code: string; parts: number }[] {
  const runs: { at: string; code: string; parts: number }[] = [];
  let chain: { file: string; code: string; parts: number } | undefined;
  for (const b of blocks) {
    if (b.kind !== kind) continue;
    if (b.continues && chain?.file === b.file) chain = { file: b.file, code: chain.code + '\n' + b.code, parts: chain.parts + 1 };
    else if (b.continues) throw new Error(`${b.at}: a "continues" block needs a block of the same kind before it`);
    else chain = { file: b.file, code: b.code, parts: 1 };
    runs.push({ at: b.at, code: chain.code, parts: chain.parts });
  }
  return runs;
}
