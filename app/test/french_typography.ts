// French typesetting: a no-break space (U+00A0, or the narrow U+202F) goes before ? ! : ; so that the sign never
// starts a line of its own. This module finds the texts of the source that break the rule.
import ts from 'typescript';

export interface TypographyFault {
  file: string;
  line: number;
  text: string;
  /** The offending sign with the characters around it, the space shown as ␣. */
  near: string;
}

const ACCENTED = /[àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊËÎÏÔÙÛŒ’«»…]/;
// Small words that mark a sentence as French; kept to words English code and SQL do not use.
const FRENCH_WORDS = new Set(
  (
    'le la les des du un une est et pour par sur avec dans votre vos vous nous ce cette ces sont pas ' +
    'plus ou oui non mot passe aucun aucune code mon ma mes au aux se qui que quoi ne il elle leur ' +
    'erreur attention annuler fermer valider retour confirmer supprimer enregistrer modifier ajouter envoyer ' +
    'course courses ligne lignes trajet abonnement compte connexion nom statut heure jour semaine libre ' +
    'places passager passagers chauffeur gestionnaire conducteur incident total'
  )
    .split(' ')
    .map((word) => word.toLowerCase()),
);
const SQL = /\b(SELECT|INSERT|UPDATE|DELETE|CREATE|PRAGMA|ALTER|DROP)\b/;

/** Whether a text reads as French prose rather than code, CSS, a URL or an English message. */
export function looksFrench(text: string): boolean {
  if (SQL.test(text)) return false;
  if (ACCENTED.test(text)) return true;
  const words = text.match(/\p{L}+/gu) ?? [];
  return words.some((word) => FRENCH_WORDS.has(word.toLowerCase()));
}

// A sign that follows a word (letter, digit, closing French quote or bracket) with a plain space or none, and ends the
// word: followed by white space, the end of the text, or closing punctuation. "12:30", "https://", "&:hover",
// ":name", "?x=1" and JSON's "key": are therefore left alone.
const FAULT = /([\p{L}\p{N}»)\]…%€’])( ?)([?!:;])(?=$|[\s»)’.,…])/gu;

/** The places in one text where a sign lacks its no-break space. */
export function typographyFaults(text: string): string[] {
  if (!looksFrench(text)) return [];
  const found: string[] = [];
  for (const match of text.matchAll(FAULT)) {
    const at = match.index;
    found.push(text.slice(Math.max(0, at - 12), at + match[0].length + 1).replace(/ /g, '␣'));
  }
  return found;
}

const TEST_TITLES = new Set(['describe', 'it', 'test', 'bench', 'suite']);

function isTestTitle(node: ts.Node): boolean {
  const call = node.parent;
  if (!call || !ts.isCallExpression(call) || call.arguments[0] !== node) return false;
  let callee: ts.Expression = call.expression;
  // it.each(table)('title'), describe.skip('title'), test.only('title')…
  while (ts.isCallExpression(callee) || ts.isPropertyAccessExpression(callee)) {
    callee = ts.isCallExpression(callee) ? callee.expression : callee.expression;
  }
  return ts.isIdentifier(callee) && TEST_TITLES.has(callee.text);
}

function jsxText(raw: string): string {
  return raw
    .replace(/&nbsp;|&#160;|&#xa0;/gi, '\u00a0')
    .replace(/&#8239;|&#x202f;/gi, '\u202f')
    .replace(/\s*\n\s*/g, ' ');
}

/** Every text of one source file (string literals, template pieces, JSX text) that breaks the rule. */
export function scanSource(file: string, source: string): TypographyFault[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const faults: TypographyFault[] = [];
  const report = (node: ts.Node, text: string) => {
    for (const near of typographyFaults(text)) {
      const { line } = tree.getLineAndCharacterOfPosition(node.getStart(tree));
      faults.push({ file, line: line + 1, text: text.length > 80 ? text.slice(0, 77) + '…' : text, near });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) && ts.isJsxAttribute(node.parent)) {
      // A JSX attribute takes no escapes: `\u00a0` there is shown as six characters.
      const text = jsxText(node.text);
      const escaped = /\\u(00a0|202f)/i.exec(text);
      if (escaped) {
        const { line } = tree.getLineAndCharacterOfPosition(node.getStart(tree));
        faults.push({
          file,
          line: line + 1,
          text,
          near: `${escaped[0]} in a JSX attribute: write &nbsp; or {'…'}`,
        });
      } else report(node, text);
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!isTestTitle(node)) report(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      if (!isTestTitle(node)) {
        // The pieces are checked as one text, each placeholder read as a word.
        const whole = [node.head.text, ...node.templateSpans.map((span) => 'X' + span.literal.text)].join('');
        report(node, whole);
      }
      node.templateSpans.forEach((span) => visit(span.expression));
      return;
    } else if (ts.isJsxText(node)) {
      report(node, jsxText(node.text));
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return faults;
}

/**
 * A text normalizer for Testing Library queries that keeps no-break spaces: the default one folds every white space,
 * U+00A0 included, into a plain space, so `getByText('oublié\u00a0?')` would find nothing.
 */
export function keepNoBreakSpaces(text: string): string {
  return text.replace(/[ \t\n\r\f]+/g, ' ').trim();
}
