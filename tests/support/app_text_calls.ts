import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import ts from 'typescript';

export interface AppTextCall {
  file: string;
  english: string;
}

function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = nodePath.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function literalText(node: ts.Expression | undefined): string | null {
  if (!node) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

/** Every English text passed as a literal to appText or appTextFor in the source tree. */
export function findAppTextCalls(sourceRoot: string): AppTextCall[] {
  const calls: AppTextCall[] = [];
  for (const file of sourceFiles(sourceRoot)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const name = node.expression.text;
        const english = name === 'appText' ? literalText(node.arguments[0]) : name === 'appTextFor' ? literalText(node.arguments[1]) : null;
        if (english != null) calls.push({ file: nodePath.relative(sourceRoot, file), english });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}
