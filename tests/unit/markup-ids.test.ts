import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_BY_CODE, MARKUP_IDS, MARKUP_TAGS } from '../../src/app/markup-ids.ts';
import { ROOT, tsFiles } from '../kit/imports.ts';

const PAGE = readFileSync(join(ROOT, 'index.html'), 'utf8');

/** The markup of the element with that id, up to its matching closing tag. */
function elementOf(id: string): string | null {
  const start = PAGE.search(new RegExp(`<([a-z]+)\\b[^>]*\\bid="${id}"`));
  if (start < 0) return null;
  const tag = /^<([a-z]+)/.exec(PAGE.slice(start))![1];
  const re = new RegExp(`<${tag}\\b|</${tag}>`, 'g');
  re.lastIndex = start;
  let depth = 0;
  for (let m = re.exec(PAGE); m; m = re.exec(PAGE)) {
    depth += m[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return PAGE.slice(start, m.index + m[0].length);
  }
  return PAGE.slice(start);
}

/** Ids named in the code: element lookups, the small lookup helpers, click bindings, layers and
 *  screens by id, and `#id` selectors. */
function idsInCode(): Map<string, string> {
  const call = /(?:getElementById|\bbyId|\bel|\bel<[^>]*>|\binput|\bput|\bval|\bonClick|openOv|closeOv|\bshow|setLayerCloser)\(\s*'([A-Za-z][\w-]*)'/g;
  // `#id` selectors, not hex colours such as '#ffc800'
  const selector = /'#(?![0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?')([A-Za-z][\w-]*)/g;
  const found = new Map<string, string>();
  for (const f of tsFiles('src')) {
    const s = readFileSync(join(ROOT, f), 'utf8');
    for (const m of [...s.matchAll(call), ...s.matchAll(selector)]) if (!found.has(m[1])) found.set(m[1], f);
  }
  return found;
}

const declared = Object.entries(MARKUP_IDS).flatMap(([root, ids]) => [root, ...ids]);

describe('markup ids', () => {
  it('are declared once each', () => {
    const twice = declared.filter((id, i) => declared.indexOf(id) !== i);
    expect(twice).toEqual([]);
  });

  it('each stand exactly once in index.html, inside the element they are declared under', () => {
    const problems: string[] = [];
    for (const [root, ids] of Object.entries(MARKUP_IDS)) {
      const holder = elementOf(root);
      if (!holder) problems.push(`${root}: missing`);
      for (const id of [root, ...ids]) {
        const n = PAGE.split(`id="${id}"`).length - 1;
        if (n !== 1) problems.push(`${id}: ${n} times in the page`);
        else if (holder && !holder.includes(`id="${id}"`)) problems.push(`${id}: not inside ${root}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('cover every id the code reaches', () => {
    const known = new Set<string>([...declared, ...BUILT_BY_CODE]);
    const undeclared = [...idsInCode()].filter(([id]) => !known.has(id)).map(([id, f]) => `${id} (${f})`);
    expect(undeclared).toEqual([]);
  });

  it('give each typed id the tag of its element in the page', () => {
    const wrong = Object.entries(MARKUP_TAGS)
      .map(([id, tag]) => [id, tag, /^<([a-z]+)/.exec(elementOf(id) ?? '')?.[1] ?? 'missing'])
      .filter(([, tag, found]) => tag !== found)
      .map(([id, tag, found]) => `${id}: declared ${tag}, page has ${found}`);
    expect(wrong).toEqual([]);
  });

  it('leave the ids of elements made by the code out of the page', () => {
    expect(BUILT_BY_CODE.filter((id) => PAGE.includes(`id="${id}"`))).toEqual([]);
  });

  it('finds an element and its end in the page', () => {
    expect(elementOf('cfModal')).toMatch(/^<div[^>]*id="cfModal"[\s\S]*id="cfOk"[\s\S]*<\/div>$/);
    expect(elementOf('no-such-id')).toBeNull();
  });
});
