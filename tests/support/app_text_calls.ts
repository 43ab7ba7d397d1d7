/*
 * Walks a source tree and collects the wording of appText and appTextFor calls from the parsed
 * syntax alone, without type checking.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import ts from 'typescript';

export interface AppTextCall {
  file: string;
  english: string;
  /** The Telugu wording beside it, when that is a literal too. */
  telugu: string | null;
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = nodePath.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Gives null for templates with substitutions and for computed expressions, whose text the syntax
 * alone does not tell.
 */
function literalText(node: ts.Expression | undefined): string | null {
  if (!node) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

/** Every English text passed as a literal to appText or appTextFor in the source tree, with its Telugu. */
export function findAppTextCalls(sourceRoot: string): AppTextCall[] {
  const calls: AppTextCall[] = [];
  for (const file of sourceFiles(sourceRoot)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const name = node.expression.text;
        // Position of the English text; the Telugu is the argument after it. For appTextFor(x,
        // 'Save', y) first is 1, so english is 'Save' and y is read as the Telugu.
        const first = name === 'appText' ? 0 : name === 'appTextFor' ? 1 : null;
        const english = first == null ? null : literalText(node.arguments[first]);
        if (first != null && english != null) {
          calls.push({ file: nodePath.relative(sourceRoot, file), english, telugu: literalText(node.arguments[first + 1]) });
        }
      }
      // Descends into matched calls too, so an appText call nested in another one's arguments is
      // also found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}
