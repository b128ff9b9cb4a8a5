import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The texts the kiosk may show, read from the source rather than listed by hand: every string literal and JSX
 * text of the app (its own sentences), and of the demo backend (the names, states and error sentences it sends,
 * which the app shows as they come). A template literal becomes a pattern, its substitutions matching anything.
 */

export interface SentenceBook {
  /** Whether a text on screen is one the app or its backend could have written. */
  accepts(text: string): boolean;
}

const projectRoot = path.resolve(import.meta.dirname, '../..');

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const decodeEntities = (text: string) =>
  text.replace(/&(\w+);/g, (whole, name: string) => ENTITIES[name] ?? whole);

/** Fragments too small to tell anything (a space, a dot, a colon) are left out. */
const meaningful = (text: string) => /[\p{L}]{2,}/u.test(text);

function collect(file: string, literals: Set<string>, patterns: RegExp[]): void {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (meaningful(node.text)) literals.add(node.text.trim());
    } else if (ts.isJsxText(node)) {
      const text = decodeEntities(node.text).replace(/\s+/g, ' ').trim();
      if (meaningful(text)) literals.add(text);
    } else if (ts.isJsxElement(node) && node.children.some(ts.isJsxExpression)) {
      // Text and values side by side in one element: the page joins them into one text.
      const parts: string[] = [];
      let pending = '';
      for (const child of node.children) {
        if (ts.isJsxText(child)) pending += decodeEntities(child.text).replace(/\s+/g, ' ');
        else if (ts.isJsxExpression(child)) {
          parts.push(pending.trim());
          pending = '';
        }
      }
      parts.push(pending.trim());
      if (parts.some(meaningful)) {
        patterns.push(new RegExp(`^${parts.map(escapeRegex).join('[\\s\\S]*?')}$`, 'u'));
      }
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (parts.some(meaningful)) {
        patterns.push(
          new RegExp(`^${parts.map((part) => escapeRegex(part.trim())).join('[\\s\\S]*?')}$`, 'u'),
        );
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Texts that are never a sentence of the app, wherever they appear. */
const FORBIDDEN =
  /\b(undefined|null|NaN|\[object Object\]|TypeError|SyntaxError|AbortError|Failed to fetch|NetworkError|Unexpected token|JSON\.parse|Bad Gateway|Service Unavailable|nginx|Wi-Fi login)\b/;

/** Numbers, prices, clock times, marks: a text without a word in it is a value the app formats, never a sentence. */
const WORD = /\p{L}{2,}/u;
const SHORT_CODE = /^[A-Z]{1,3}-?\d{1,3}$/;

export function readSentenceBook(extra: readonly string[] = []): SentenceBook {
  const literals = new Set<string>(extra);
  const patterns: RegExp[] = [];
  for (const folder of ['src', 'demo-backend']) {
    for (const file of sourceFiles(path.join(projectRoot, folder))) collect(file, literals, patterns);
  }
  // Longest first, so that a sentence built from a prefix and a message is split at the right place.
  const prefixes = [...literals].filter((text) => /[:.]$/.test(text)).sort((a, b) => b.length - a.length);
  const known = new Map<string, boolean>();

  const accepts = (raw: string, depth = 0): boolean => {
    const text = raw.replace(/\s+/g, ' ').trim();
    if (text === '') return true;
    if (FORBIDDEN.test(text)) return false;
    if (literals.has(text) || !WORD.test(text) || SHORT_CODE.test(text)) return true;
    if (patterns.some((pattern) => pattern.test(text))) return true;
    // A count or an amount before or after a known text ("6 máy giặt", "45 phút").
    const counted = /^[\p{N}.,:]+\s+(.+)$/u.exec(text) ?? /^(.+?)\s+[\p{N}.,:]+$/u.exec(text);
    if (counted && depth < 3 && accepts(counted[1], depth + 1)) return true;
    if (depth < 3) {
      for (const prefix of prefixes) {
        if (
          text.length > prefix.length &&
          text.startsWith(prefix) &&
          accepts(text.slice(prefix.length), depth + 1)
        ) {
          return true;
        }
      }
    }
    return false;
  };

  return {
    accepts(text: string): boolean {
      let verdict = known.get(text);
      if (verdict === undefined) {
        verdict = accepts(text);
        known.set(text, verdict);
      }
      return verdict;
    },
  };
}
