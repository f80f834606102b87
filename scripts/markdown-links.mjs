// @ts-check
/**
 * Finds the relative links of the repository's own Markdown files that lead
 * nowhere: to a file that is not there, or to a heading that is not in the
 * file. Documents move and sections get renamed; a reader who follows a link
 * should land where it says.
 *
 *   node scripts/markdown-links.mjs     lists them, exit code 1 when there are any
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../testing/running-process.mjs';

/** The Markdown files git knows of or would add, node_modules and builds left out by .gitignore. */
export function markdownFiles(root = ROOT) {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', '*.md'], {
    cwd: root,
    encoding: 'utf8',
  });
  return out
    .split('\0')
    .filter((f) => f && existsSync(join(root, f)))
    .sort();
}

/** The text without fenced blocks and code spans, whose brackets are not links. */
function prose(text) {
  const lines = [];
  let fence = '';
  for (const line of text.split('\n')) {
    const opening = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) fence = '';
      lines.push('');
    } else if (opening) {
      fence = opening[1];
      lines.push('');
    } else {
      lines.push(line.replace(/(`+)[^`]*?\1/g, (span) => ' '.repeat(span.length)));
    }
  }
  return lines;
}

/** The anchor GitHub gives a heading. */
export function slug(heading) {
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** Every anchor of a Markdown text, repeated headings numbered as GitHub numbers them. */
export function anchors(text) {
  const seen = new Map();
  const found = new Set();
  let fence = '';
  for (const line of text.split('\n')) {
    const opening = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) fence = '';
      continue;
    }
    if (opening) {
      fence = opening[1];
      continue;
    }
    const heading = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = slug(heading[1]);
    const times = seen.get(base) ?? 0;
    seen.set(base, times + 1);
    found.add(times === 0 ? base : `${base}-${times}`);
  }
  return found;
}

/** The links of a Markdown text with their line numbers: inline, images and reference definitions. */
export function links(text) {
  const found = [];
  prose(text).forEach((line, i) => {
    for (const m of line.matchAll(/!?\[[^\]]*\]\(\s*(<[^>]*>|[^)\s]+)(?:\s+"[^"]*")?\s*\)/g)) {
      found.push({ line: i + 1, target: m[1].replace(/^<|>$/g, '') });
    }
    const definition = /^ {0,3}\[[^\]]+\]:\s*(<[^>]*>|\S+)/.exec(line);
    if (definition) found.push({ line: i + 1, target: definition[1].replace(/^<|>$/g, '') });
  });
  return found;
}

/**
 * The links of `files` (relative to `root`) that lead nowhere, each with its
 * file, line, target and why.
 */
export function brokenLinks(root = ROOT, files = markdownFiles(root)) {
  const anchorsOf = new Map();
  const anchorsIn = (file) => {
    if (!anchorsOf.has(file)) anchorsOf.set(file, anchors(readFileSync(file, 'utf8')));
    return anchorsOf.get(file);
  };
  const broken = [];
  for (const file of files) {
    const path = join(root, file);
    for (const { line, target } of links(readFileSync(path, 'utf8'))) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      const [pathPart, anchor] = splitAnchor(target);
      const dest = pathPart ? resolve(dirname(path), decodeURIComponent(pathPart)) : path;
      const where = { file, line, target };
      if (pathPart.startsWith('/') || relative(root, dest).startsWith('..')) {
        broken.push({ ...where, why: 'leaves the repository' });
      } else if (!existsSync(dest)) {
        broken.push({ ...where, why: `no such file: ${relative(root, dest)}` });
      } else if (anchor !== undefined) {
        if (!statSync(dest).isFile() || !dest.endsWith('.md')) {
          broken.push({ ...where, why: 'an anchor into a file that is not Markdown' });
        } else if (!anchorsIn(dest).has(decodeURIComponent(anchor).toLowerCase())) {
          broken.push({ ...where, why: `no heading #${anchor} in ${relative(root, dest)}` });
        }
      }
    }
  }
  return broken;
}

/** @param {string} target */
function splitAnchor(target) {
  const hash = target.indexOf('#');
  return hash < 0 ? [target, undefined] : [target.slice(0, hash), target.slice(hash + 1)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const broken = brokenLinks();
  for (const b of broken) console.log(`${b.file}:${b.line}: ${b.target}: ${b.why}`);
  process.exitCode = broken.length > 0 ? 1 : 0;
}
