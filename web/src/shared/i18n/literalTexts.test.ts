/**
 * Every text a component shows goes through the translation resources: no
 * literal words in JSX text or in the props a user sees or hears (label,
 * aria-label, placeholder, title, alt, helperText, aria-description). Texts
 * handed to RichText as its elements' defaults come from the resource too.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, test } from 'vitest';

const WEB = path.resolve(import.meta.dirname, '..', '..');
const SHOWN_PROPS = new Set(['label', 'aria-label', 'placeholder', 'title', 'alt', 'helperText', 'aria-description']);

/** Places allowed to show a literal, each with its reason. */
const ALLOWED: Record<string, string> = {
  // Shown when the start failed, possibly before or because of the texts: it may not depend on them.
  'app/StartFailure.tsx': 'start failure',
  // The product name on the about page is a name, the same in every language.
  'features/about/AboutPage.tsx:Tidemark': 'product name',
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.tsx') && !e.name.endsWith('.test.tsx') && !e.name.startsWith('test') ? [full] : [];
  });
}

/** Words, not entities, numbers or punctuation. */
const hasWords = (text: string) => /\p{L}{2,}/u.test(text.replace(/&\w+;/g, ''));

function literals(file: string): { line: number; text: string }[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: { line: number; text: string }[] = [];
  const at = (n: ts.Node) => source.getLineAndCharacterOfPosition(n.getStart()).line + 1;
  const visit = (node: ts.Node, inRichElements: boolean) => {
    if (ts.isJsxText(node) && !inRichElements && hasWords(node.text)) found.push({ line: at(node), text: node.text.trim() });
    if (ts.isJsxAttribute(node) && SHOWN_PROPS.has(node.name.getText()) && node.initializer) {
      const init = node.initializer;
      const expr = ts.isJsxExpression(init) ? init.expression : init;
      if (expr && (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) && hasWords(expr.text)) found.push({ line: at(node), text: expr.text });
    }
    const rich = inRichElements || (ts.isJsxAttribute(node) && node.name.getText() === 'elements');
    ts.forEachChild(node, (child) => visit(child, rich));
  };
  visit(source, false);
  return found;
}

test('components show no literal text outside the translation resources', () => {
  const offenders: string[] = [];
  for (const file of sources(WEB)) {
    const rel = path.relative(WEB, file).split(path.sep).join('/');
    if (ALLOWED[rel]) continue;
    for (const { line, text } of literals(file)) if (!ALLOWED[`${rel}:${text}`]) offenders.push(`${rel}:${line} ${JSON.stringify(text)}`);
  }
  expect(offenders).toEqual([]);
});

test('the scan finds a literal where there is one', () => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'literal-'));
  const file = path.join(dir, 'Sample.tsx');
  fs.writeFileSync(
    file,
    `export const A = () => <div aria-label="Close"><b>Hello there</b>{t('x')}<img alt="" /><RichText elements={[<a key={0}>here</a>]} />&nbsp;</div>;`,
  );
  expect(literals(file).map((l) => l.text)).toEqual(['Close', 'Hello there']);
  fs.rmSync(dir, { recursive: true });
});
