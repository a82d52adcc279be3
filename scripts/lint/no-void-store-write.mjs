// A lint rule: no `void` before a call on the store or the chat history. `void` says nobody waits for
// the promise, so whatever comes next (a reply, a broadcast) goes out before the write is kept, and a
// failed write is lost without a word. Await the write, or hand its failure to a log.

/** The types whose methods read or write what the service keeps. */
const KEEPERS = new Set(['Store', 'SqliteStore', 'PostgresStore', 'ChatHistory']);

export const noVoidStoreWrite = {
  meta: {
    type: 'problem',
    docs: { description: 'forbids `void` before a call on the store or the chat history' },
    messages: {
      voided:
        '`void` on {{name}}.{{method}}(): the write may fail or land after what follows it. Await it, or catch and log its failure.',
    },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    // Files linted without types (plain JavaScript) hold no store calls of ours.
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    const typeName = (node) => {
      const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
      const symbol = type.aliasSymbol ?? type.getSymbol();
      return symbol ? symbol.getName() : checker.typeToString(type);
    };
    return {
      "UnaryExpression[operator='void'] > CallExpression > MemberExpression.callee"(callee) {
        const name = typeName(callee.object);
        if (!KEEPERS.has(name)) return;
        const method = callee.property.type === 'Identifier' ? callee.property.name : '…';
        context.report({ node: callee.parent.parent, messageId: 'voided', data: { name, method } });
      },
    };
  },
};
