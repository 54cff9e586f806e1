// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SOURCE = path.dirname(fileURLToPath(import.meta.url));

/** Props whose value people read or hear, so they must come from the lookup. */
const READ_PROPS = new Set([
  'label',
  'title',
  'aria-label',
  'aria-description',
  'aria-valuetext',
  'placeholder',
  'helperText',
  'alt',
  'message',
]);

/** Texts that stay the same in every language, by the file that renders them. */
const UNTRANSLATED: ReadonlyArray<readonly [file: string, text: string]> = [
  // The product's name.
  ['app/home-shell.tsx', 'Quorvel'],
  // A developer's banner on a local build, never shown to users.
  ['app/home-shell.tsx', 'LOCAL DEVELOPMENT · Firebase emulators'],
];

/**
 * True for a letter of any script; digits, spaces and signs such as `·` or `/` need no
 * translation.
 */
const hasWords = (text: string) => /\p{L}/u.test(text);

/** String literals an expression renders as it stands: through choices and parentheses, not calls. */
function renderedLiterals(node: ts.Expression): ts.StringLiteralLike[] {
  // The nodes come back rather than their texts, and callers read only `.text` from them.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isParenthesizedExpression(node)) return renderedLiterals(node.expression);
  if (ts.isConditionalExpression(node))
    return [...renderedLiterals(node.whenTrue), ...renderedLiterals(node.whenFalse)];
  if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    // The left side of `&&` is the condition, so only the right side is taken: `full && "Full"`
    // gives `Full`.
    if (kind === ts.SyntaxKind.AmpersandAmpersandToken) return renderedLiterals(node.right);
    // Either side can be the value shown, so a fallback text counts as much as the first choice.
    if (kind === ts.SyntaxKind.BarBarToken || kind === ts.SyntaxKind.QuestionQuestionToken)
      return [...renderedLiterals(node.left), ...renderedLiterals(node.right)];
  }
  if (ts.isTemplateExpression(node)) {
    const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
    // The fixed parts are joined with `…` where values go, so `${count} seats` becomes `… seats`.
    // This literal is made up and has no position in the file, so it is fit only for reading its
    // text.
    return hasWords(parts.join('')) ? [ts.factory.createStringLiteral(parts.join('…'))] : [];
  }
  // Calls and identifiers end up here, which is how `l(ctx, "Save")` passes unreported.
  return [];
}

/** Texts in `source` shown without the lookup: JSX text, and literals in read props or children. */
function unlookedTexts(source: string): string[] {
  // The fourth argument makes the parser set `parent` on each node; the check for children below
  // depends on it.
  const file = ts.createSourceFile('screen.tsx', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    // Runs of whitespace become one space, so text wrapped over several lines is reported in the
    // same form as text on one line.
    if (ts.isJsxText(node) && hasWords(node.text)) found.push(node.text.trim().replace(/\s+/g, ' '));
    if (
      ts.isJsxAttribute(node) &&
      READ_PROPS.has(node.name.getText(file)) &&
      node.initializer !== undefined
    ) {
      // A prop is written either as a plain quoted string or as an expression in braces, and each
      // needs its own reading. A bare prop without a value was already ruled out.
      const value = node.initializer;
      if (ts.isStringLiteral(value)) {
        if (hasWords(value.text)) found.push(value.text);
      } else if (ts.isJsxExpression(value) && value.expression !== undefined) {
        found.push(
          ...renderedLiterals(value.expression)
            .map((literal) => literal.text)
            .filter(hasWords),
        );
      }
    }
    // An expression in a prop is the same kind of node, so the parent must be an element or
    // fragment. Otherwise `variant={"h6"}` would be reported, and texts in read props would be
    // listed twice.
    if (
      ts.isJsxExpression(node) &&
      (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent)) &&
      node.expression
    )
      found.push(
        ...renderedLiterals(node.expression)
          .map((literal) => literal.text)
          .filter(hasWords),
      );
    // Descending after the checks, whatever they found, reaches elements nested inside props,
    // choices and callbacks.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function screenFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return screenFiles(full);
    return entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx') ? [full] : [];
  });
}

describe('texts rendered without the lookup', () => {
  it.each<[string, string, string[]]>([
    ['JSX text', '<p>Seats open</p>', ['Seats open']],
    ['a read prop', '<TextField label="Email" helperText={"Required"} />', ['Email', 'Required']],
    ['an aria-label', '<IconButton aria-label="Back" />', ['Back']],
    ['either side of a choice', '<Button title={busy ? "Saving" : l(ctx, "Save")} />', ['Saving']],
    ['a literal child', '<Typography>{full && "Full"}</Typography>', ['Full']],
    ['a template with words', '<Chip label={`${count} seats`} />', ['… seats']],
    ['looked up', '<Button aria-label={l(ctx, "Back")}>{l(ctx, "Save")}</Button>', []],
    ['no words', '<span>{" · "}</span><b>/</b><i>{`${a} / ${b}`}</i>', []],
    ['a prop nobody reads', '<Box component="section" variant="h6" />', []],
  ])('finds %s', (_case, source, expected) => {
    // The fragment lets a sample hold several sibling elements and still parse as one expression.
    expect(unlookedTexts(`const view = (<>${source}</>);`)).toEqual(expected);
  });

  it('finds none in the app’s screens beyond the listed untranslated ones', () => {
    const shown = screenFiles(SOURCE).flatMap((file) => {
      // The exceptions are listed with forward slashes, so the platform's separator is replaced
      // before comparing.
      const name = path.relative(SOURCE, file).split(path.sep).join('/');
      return unlookedTexts(readFileSync(file, 'utf8'))
        .filter((text) => !UNTRANSLATED.some(([where, allowed]) => where === name && allowed === text))
        .map((text) => `${name}: ${text}`);
    });
    expect(shown).toEqual([]);
  });
});
