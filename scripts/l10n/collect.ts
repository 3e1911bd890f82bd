import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

/**
 * Collects every English text the program shows, read from the sources with the TypeScript
 * compiler: the first argument of the translator's calls, the messages of the three refusal
 * errors, and the texts of the fleet definition. A text is a key letter for letter.
 */

/** The languages that have a translation file (English is the keys themselves). */
export const LANGUAGE_CODES = [
  "ar",
  "bn",
  "de",
  "es",
  "fr",
  "hi",
  "id",
  "ja",
  "ko",
  "pt",
  "ru",
  "sw",
  "tr",
  "ur",
  "vi",
  "zh",
] as const;

/** Members of the fleet definition whose string values are shown (through the translator). */
const FLEET_TEXT_MEMBERS = new Set([
  "label",
  "pluralTitle",
  "singularTitle",
  "title",
  "description",
  "emptyText",
  "choices",
  "headers",
  "tagline",
  "text",
  "totals",
]);

/** Error classes whose first argument is a message shown to the user. */
const MESSAGE_ERRORS = new Set(["UserError", "ImportError", "SyncError"]);

/**
 * Shown texts the sources hand on in ways no general rule follows: the values dialog's title and
 * save label (arguments of the definition's askValues calls), and the messages the record form's
 * check returns.
 */
const TEXT_ARGUMENTS: { readonly [callee: string]: readonly number[] } = {
  askValues: [2, 4],
  askValuesIn: [2, 4],
};
const TEXT_RETURNING = new Set(["fieldProblem"]);

/**
 * Translator arguments known to be dynamic, with where their texts are collected instead (or why
 * they are not keys). A dynamic argument outside this list is a text the collector cannot see.
 */
export const KNOWN_DYNAMIC: readonly {
  readonly file: string;
  readonly text: string;
  readonly why: string;
}[] = [
  { file: "*", text: "String(e)", why: "an unexpected failure's own words, not a key" },
  { file: "*", text: "e.message", why: "an unexpected failure's own words, not a key" },
  {
    file: "packages/records/src/sync/syncRequest.ts",
    text: 'reply.get("error")',
    why: "the sync service's own message",
  },
  {
    file: "packages/records/src/state/appState.ts",
    text: "c.checkFunction?.(record, this.store)",
    why: "the definition's check messages, collected from checkFunction",
  },
  {
    file: "packages/records/src/state/appState.ts",
    text: "reason",
    why: "why a document was set aside, handed on from the book layout, whose reasons are collected",
  },
  {
    file: "packages/records/src/state/appState.ts",
    text: "textOf(v)",
    why: "a stored choice, collected from the definition's choices",
  },
  {
    file: "packages/records/src/state/recordTexts.ts",
    text: "String(value)",
    why: "a computed figure; the fleet's figure texts are collected",
  },
  {
    file: "packages/records/src/state/dashboardSnapshot.ts",
    text: "text",
    why: "a row's status read back from the dashboard snapshot; written from statusFunction, whose texts are collected",
  },
  {
    file: "packages/records/src/state/dashboardSnapshot.ts",
    text: "label",
    why: "a chart series' label read back from the dashboard snapshot; written from the definition's charts, collected",
  },
  {
    file: "packages/screens/src/sync/SyncSection.tsx",
    text: "sync.lastError()",
    why: "the stored message of the last SyncError, collected at its throw",
  },
  {
    file: "apps/tarnavo/src/web/importWorkerCore.ts",
    text: "e.key",
    why: "an ImportError's key handed over by the import worker, collected at its throw",
  },
  {
    file: "packages/screens/src/shell/TarnavoRoot.tsx",
    text: "title",
    why: "the values dialog's title, collected from askValues calls",
  },
  {
    file: "packages/screens/src/shell/TarnavoRoot.tsx",
    text: "saveLabel",
    why: "the values dialog's save label, collected from askValues calls",
  },
  {
    file: "apps/tarnavo/src/fleet/documents.ts",
    text: "label",
    why: "a document label, collected from the [field, label] table",
  },
  {
    file: "packages/screens/src/form/RecordForm.tsx",
    text: "fieldProblem(app, f, buffers, working)",
    why: "the form check's messages, collected from fieldProblem",
  },
  {
    file: "apps/tarnavo/src/fleet/actions.ts",
    text: 'check?.(new Record(collection, "", values), app.store)',
    why: "the definition's check messages, collected from checkFunction",
  },
];

/** The dynamic translator arguments that are not known. */
export function unknownDynamic(collected: Collected): string[] {
  return collected.unresolved
    .filter(
      (u) => !KNOWN_DYNAMIC.some((k) => (k.file === "*" || k.file === u.site.file) && k.text === u.text),
    )
    .map((u) => `${u.site.file}:${u.site.line}  ${u.text}`);
}

/** Names that stay as they are in every language; never keys. */
const NOT_KEYS = new Set(["Tarnavo", "brennic", "by brennic"]);

/** Sources that print English on purpose, or are not part of the program. */
function isExcluded(path: string): boolean {
  const p = path.split(sep).join("/");
  return (
    /\.(test|browser\.test)\.tsx?$/.test(p) ||
    p.includes("/test/") ||
    p.includes("/node_modules/") ||
    p.endsWith("/fleet/tripSheet.ts") ||
    p.includes("/fleet/papers/") ||
    p.includes("/records/src/print/") ||
    p.endsWith(".d.ts") ||
    /TestKit\.tsx?$/.test(p) ||
    p.includes("/apps/sync-service/")
  );
}

function isFleet(path: string): boolean {
  return path.split(sep).join("/").includes("/apps/tarnavo/src/fleet/");
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

export interface KeySite {
  readonly file: string;
  readonly line: number;
}

export interface Collected {
  /** Every key, sorted by code unit. */
  readonly keys: string[];
  /** Where each key was found (first few sites). */
  readonly sites: ReadonlyMap<string, KeySite[]>;
  /** Translator calls or errors whose text could not be known from the sources. */
  readonly unresolved: { readonly site: KeySite; readonly text: string }[];
}

/** True when a text is worth translating: it holds a letter once placeholders are taken out. */
export function isKeyText(text: string): boolean {
  if (NOT_KEYS.has(text)) return false;
  return /\p{L}/u.test(text.replace(/\{[A-Za-z]\w*\}/g, ""));
}

/** The placeholder names of a text, sorted, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z]\w*)\}/g)].map((m) => m[1]))].sort();
}

export function collectKeys(root: string): Collected {
  const roots = ["packages", "apps"].map((d) => join(root, d));
  const files = roots.flatMap((d) => sourceFiles(d)).filter((f) => !isExcluded(f));
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    types: [],
    lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
  };
  const program = ts.createProgram(files, options);
  const checker = program.getTypeChecker();
  const ours = program
    .getSourceFiles()
    .filter((sf) => !sf.isDeclarationFile && files.includes(sf.fileName.split("/").join(sep)));

  const keys = new Map<string, KeySite[]>();
  const unresolved: { site: KeySite; text: string }[] = [];
  const siteOf = (node: ts.Node): KeySite => {
    const sf = node.getSourceFile();
    return {
      file: relative(root, sf.fileName).split(sep).join("/"),
      line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1,
    };
  };
  const add = (text: string, node: ts.Node) => {
    if (!isKeyText(text)) return;
    const list = keys.get(text) ?? [];
    if (list.length < 5) list.push(siteOf(node));
    keys.set(text, list);
  };

  /** The string literal values a type stands for, or null when it is not made only of them. */
  const literalsOfType = (type: ts.Type): string[] | null => {
    const parts = type.isUnion() ? type.types : [type];
    const out: string[] = [];
    for (const t of parts) {
      if (t.isStringLiteral()) out.push(t.value);
      else if (t.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)) continue;
      else return null;
    }
    return out.length > 0 ? out : null;
  };

  // Function parameters and interface members whose values are shown: resolved once each.
  const doneParams = new Set<ts.Node>();
  const doneMembers = new Set<ts.Declaration>();
  const pendingParams: { decl: ts.ParameterDeclaration; from: ts.Node }[] = [];
  const pendingMembers: { decl: ts.Declaration; from: ts.Node }[] = [];

  /** Collects the texts an expression can be; anything unknowable is listed as unresolved. */
  const resolve = (expr: ts.Expression, from: ts.Node): void => {
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isNonNullExpression(expr)) {
      resolve(expr.expression, from);
      return;
    }
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
      add(expr.text, expr);
      return;
    }
    if (expr.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(expr) && expr.text === "undefined"))
      return;
    if (ts.isConditionalExpression(expr)) {
      resolve(expr.whenTrue, from);
      resolve(expr.whenFalse, from);
      return;
    }
    if (ts.isArrayLiteralExpression(expr)) {
      for (const e of expr.elements) if (!ts.isSpreadElement(e)) resolve(e, from);
      return;
    }
    if (ts.isCallExpression(expr) && isTranslator(expr.expression)) return; // collected at its own site
    if (ts.isArrowFunction(expr) || ts.isFunctionExpression(expr)) {
      resolveReturns(expr, from);
      return;
    }
    if (
      ts.isBinaryExpression(expr) &&
      (expr.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        expr.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      resolve(expr.left, from);
      resolve(expr.right, from);
      return;
    }
    const literals = literalsOfType(checker.getTypeAtLocation(expr));
    if (literals) {
      for (const l of literals) add(l, expr);
      return;
    }
    if (ts.isIdentifier(expr)) {
      const symbol = ts.isShorthandPropertyAssignment(expr.parent)
        ? checker.getShorthandAssignmentValueSymbol(expr.parent)
        : checker.getSymbolAtLocation(expr);
      const decl = symbol?.valueDeclaration ?? symbol?.declarations?.[0];
      if (decl && ts.isParameter(decl)) {
        if (decl.initializer) resolve(decl.initializer, from);
        const fn = decl.parent;
        const call = fn.parent;
        // The element of a list mapped over: the list's texts.
        if (
          (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) &&
          fn.parameters[0] === decl &&
          ts.isCallExpression(call) &&
          ts.isPropertyAccessExpression(call.expression) &&
          ["map", "forEach", "filter", "flatMap"].includes(call.expression.name.text)
        ) {
          resolve(call.expression.expression, from);
          return;
        }
        pendingParams.push({ decl, from });
        return;
      }
      if (decl && ts.isBindingElement(decl)) {
        // A member taken out of a parameter: the member of the parameter's type.
        const pattern = decl.parent;
        const name = propertyName((decl.propertyName ?? decl.name) as ts.PropertyName);
        const type = checker.getTypeAtLocation(pattern);
        const member = type.getProperty(name);
        if (decl.initializer) resolve(decl.initializer, from);
        for (const d of member?.declarations ?? []) pendingMembers.push({ decl: d, from: expr });
        if (member?.declarations?.length) return;
      }
      if (decl && ts.isVariableDeclaration(decl)) {
        if (decl.initializer) resolve(decl.initializer, from);
        if (ts.isForOfStatement(decl.parent.parent)) {
          resolve(decl.parent.parent.expression, from);
          return;
        }
        if (!isConstDeclaration(decl)) {
          for (const assigned of assignmentsTo(symbol!, decl.getSourceFile())) resolve(assigned, from);
        }
        if (decl.initializer || !isConstDeclaration(decl)) return;
      }
    }
    if (ts.isCallExpression(expr)) {
      const fn = checker.getResolvedSignature(expr)?.declaration;
      // Only the fleet's own functions are followed into: the engine's readers return stored data.
      if (fn && !ts.isJSDocSignature(fn) && "body" in fn && fn.body && isFleet(fn.getSourceFile().fileName)) {
        resolveReturns(fn as ts.FunctionLikeDeclaration, from);
        return;
      }
    }
    if (ts.isPropertyAccessExpression(expr)) {
      const symbol = checker.getSymbolAtLocation(expr.name);
      for (const decl of symbol?.declarations ?? []) {
        if (ts.isPropertySignature(decl) || ts.isPropertyDeclaration(decl))
          pendingMembers.push({ decl, from: expr });
      }
      if (symbol?.declarations?.length) return;
    }
    unresolved.push({ site: siteOf(expr), text: expr.getText() });
  };

  /** The values a function can return. */
  const resolveReturns = (fn: ts.FunctionLikeDeclaration, from: ts.Node): void => {
    if (!fn.body) return;
    if (!ts.isBlock(fn.body)) {
      resolve(fn.body, from);
      return;
    }
    const visit = (node: ts.Node): void => {
      if (ts.isReturnStatement(node) && node.expression) resolve(node.expression, from);
      if (ts.isFunctionLike(node)) return;
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(fn.body, visit);
  };

  /** The right-hand sides of every assignment to a variable. */
  const assignmentsTo = (symbol: ts.Symbol, sf: ts.SourceFile): ts.Expression[] => {
    const out: ts.Expression[] = [];
    const visit = (node: ts.Node): void => {
      if (
        ts.isBinaryExpression(node) &&
        node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isIdentifier(node.left) &&
        checker.getSymbolAtLocation(node.left) === symbol
      ) {
        out.push(node.right);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
    return out;
  };

  const isConstDeclaration = (decl: ts.VariableDeclaration) =>
    ts.isVariableDeclarationList(decl.parent) && (decl.parent.flags & ts.NodeFlags.Const) !== 0;

  const translatorSymbols = new Set<ts.Symbol>();
  const isTranslator = (callee: ts.Expression): boolean => {
    if (!ts.isIdentifier(callee)) return false;
    let symbol = checker.getSymbolAtLocation(callee);
    if (!symbol) return false;
    if (symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    if (translatorSymbols.has(symbol)) return true;
    const decl = symbol.declarations?.[0];
    const ok =
      symbol.name === "translate" &&
      !!decl &&
      decl.getSourceFile().fileName.split("/").join("/").endsWith("core/src/i18n/translate.ts");
    if (ok) translatorSymbols.add(symbol);
    return ok;
  };

  const calls: ts.CallExpression[] = [];
  const objectMembers: (ts.PropertyAssignment | ts.ShorthandPropertyAssignment)[] = [];
  const fleetArrays: ts.ArrayLiteralExpression[] = [];
  const jsxAttributes: ts.JsxAttribute[] = [];

  for (const sf of ours) {
    const fleet = isFleet(sf.fileName);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        calls.push(node);
        if (isTranslator(node.expression) && node.arguments.length > 0) resolve(node.arguments[0], node);
        const callee = ts.isIdentifier(node.expression) ? node.expression.text : null;
        for (const i of (callee && TEXT_ARGUMENTS[callee]) || []) {
          if (node.arguments[i]) resolve(node.arguments[i], node);
        }
      } else if (ts.isNewExpression(node)) {
        const callee = node.expression;
        if (ts.isIdentifier(callee) && MESSAGE_ERRORS.has(callee.text) && node.arguments?.length) {
          resolve(node.arguments[0], node);
        }
      } else if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node)) {
        objectMembers.push(node);
        if (fleet && ts.isPropertyAssignment(node) && FLEET_TEXT_MEMBERS.has(propertyName(node.name))) {
          collectFleetValue(node.initializer);
        }
      } else if (ts.isJsxAttribute(node)) {
        jsxAttributes.push(node);
      } else if (ts.isFunctionDeclaration(node) && node.name && TEXT_RETURNING.has(node.name.text)) {
        resolveReturns(node, node);
      }
      if (fleet && ts.isPropertyAssignment(node) && propertyName(node.name) === "checkFunction") {
        resolve(node.initializer, node);
      }
      if (fleet && ts.isArrayLiteralExpression(node)) {
        fleetArrays.push(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }

  /** A fleet text member's value: a text, a list of texts, or a choice between texts. */
  function collectFleetValue(expr: ts.Expression): void {
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) add(expr.text, expr);
    else if (ts.isArrayLiteralExpression(expr)) for (const e of expr.elements) collectFleetValue(e);
    else if (ts.isConditionalExpression(expr)) {
      collectFleetValue(expr.whenTrue);
      collectFleetValue(expr.whenFalse);
    }
  }

  // Fleet tuples with a labelled text element ([field, label]) and report cells that are texts.
  for (const array of fleetArrays) {
    const contextual = checker.getContextualType(array);
    const target = contextual && tupleTarget(contextual);
    if (target) {
      target.labeledElementDeclarations?.forEach((d, i) => {
        const el = array.elements[i];
        if (d && FLEET_TEXT_MEMBERS.has(d.name.getText()) && el) collectFleetValue(el);
      });
    }
    if (contextual && isReportCellList(contextual)) {
      for (const el of array.elements) {
        if (ts.isSpreadElement(el)) continue;
        const literals = literalsOfType(checker.getTypeAtLocation(el));
        if (literals) for (const l of literals) add(l, el);
      }
    }
  }

  function tupleTarget(type: ts.Type): ts.TupleType | null {
    const t = (type as ts.TypeReference).target;
    return t && t.objectFlags & ts.ObjectFlags.Tuple ? (t as ts.TupleType) : null;
  }

  function isReportCellList(type: ts.Type): boolean {
    const element = checker.getIndexTypeOfType(type, ts.IndexKind.Number);
    const alias = element?.aliasSymbol?.name;
    return alias === "ReportCell";
  }

  // Shown parameters and members: every argument passed for them, every value written to them.
  while (pendingParams.length > 0 || pendingMembers.length > 0) {
    const param = pendingParams.pop();
    if (param && !doneParams.has(param.decl)) {
      doneParams.add(param.decl);
      const fn = param.decl.parent;
      const index = fn.parameters.indexOf(param.decl);
      let found = false;
      for (const call of calls) {
        const signature = checker.getResolvedSignature(call);
        if (signature?.declaration !== fn) continue;
        const arg = call.arguments[index];
        if (arg) {
          found = true;
          resolve(arg, call);
        }
      }
      if (!found) unresolved.push({ site: siteOf(param.from), text: param.decl.getText() });
    }
    const member = pendingMembers.pop();
    if (member && !doneMembers.has(member.decl)) {
      doneMembers.add(member.decl);
      let written = 0;
      for (const pa of objectMembers) {
        const literal = pa.parent;
        if (!ts.isObjectLiteralExpression(literal)) continue;
        const contextual = checker.getContextualType(literal);
        const name = propertyName(pa.name);
        const parts = contextual?.isUnion() ? contextual.types : contextual ? [contextual] : [];
        const matches = parts.some((t) => t.getProperty(name)?.declarations?.includes(member.decl));
        if (!matches) continue;
        written++;
        if (ts.isPropertyAssignment(pa)) resolve(pa.initializer, pa);
        else resolve(pa.name, pa);
      }
      for (const attr of jsxAttributes) {
        const owner = attr.parent;
        const contextual = checker.getContextualType(owner);
        const name = attr.name.getText();
        const matches = contextual?.getProperty(name)?.declarations?.includes(member.decl);
        if (!matches || !attr.initializer) continue;
        written++;
        if (ts.isStringLiteral(attr.initializer)) add(attr.initializer.text, attr);
        else if (ts.isJsxExpression(attr.initializer) && attr.initializer.expression)
          resolve(attr.initializer.expression, attr);
      }
      // A member nothing in the sources writes (a library's, such as an error's message).
      if (written === 0) unresolved.push({ site: siteOf(member.from), text: member.from.getText() });
    }
  }

  const sorted = [...keys.keys()].sort();
  return { keys: sorted, sites: keys, unresolved };
}

function propertyName(name: ts.PropertyName): string {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : name.getText();
}

/** Reads a translation file as an ordered list of entries. */
export function readTranslationFile(path: string): { [key: string]: unknown } {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`${path}: not an object`);
  return parsed as { [key: string]: unknown };
}
