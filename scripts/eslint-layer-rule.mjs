// A lint rule that refuses imports matching a pattern, in every form an import takes: `import … from`,
// `export … from`, `import()` and `import('…').Type`. ESLint's own `no-restricted-imports` sees only the
// first two, so an upward `await import('../agent/…')` would pass it.

/** The module name of a node's source, when it is written out (a string or a template without holes). */
function sourceText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

function onlyTypes(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses imports of modules whose name matches a pattern, dynamic ones included' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' }, allowTypeImports: { type: 'boolean' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({ ...p, re: new RegExp(p.regex) }));
    function check(node, source, typeOnly) {
      const name = sourceText(source);
      if (name === null) return;
      for (const p of patterns) {
        if (!p.re.test(name)) continue;
        if (typeOnly && p.allowTypeImports) continue;
        context.report({ node, message: `'${name}': ${p.message}` });
        return;
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source, onlyTypes(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, onlyTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
    };
  },
};

export default { rules: { imports: layerImports } };
