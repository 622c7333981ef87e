// Sonva's own lint rules (loaded by eslint.config.js as the "sonva" plugin).

const LEVELS = new Set(['debug', 'info', 'warn', 'error']);

/** log.warn(...), this.log.warn(...), logger('Tag').warn(...), console.warn(...). */
function isLoggerCall(node) {
  if (node.type !== 'CallExpression' || node.callee.type !== 'MemberExpression') return false;
  const { object, property, computed } = node.callee;
  if (computed || property.type !== 'Identifier' || !LEVELS.has(property.name)) return false;
  if (object.type === 'Identifier') return /log/i.test(object.name) || object.name === 'console';
  if (object.type === 'MemberExpression') return !object.computed && object.property.type === 'Identifier' && /log/i.test(object.property.name);
  if (object.type === 'CallExpression') return object.callee.type === 'Identifier' && object.callee.name === 'logger';
  return false;
}

const isFunction = (node) =>
  node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression' || node.type === 'FunctionDeclaration';

/** True when `root` (not crossing into nested functions for throws) reports the error somehow. */
function reports(root, visitorKeys) {
  let found = false;
  const visit = (node, nested) => {
    if (found || !node || typeof node.type !== 'string') return;
    if (isLoggerCall(node) || (!nested && node.type === 'ThrowStatement')) {
      found = true;
      return;
    }
    const inner = nested || (node !== root && isFunction(node));
    for (const key of visitorKeys[node.type] ?? []) {
      const child = node[key];
      if (Array.isArray(child)) child.forEach((c) => visit(c, inner));
      else visit(child, inner);
    }
  };
  visit(root, false);
  return found;
}

const isDirective = (comment) => /^\s*(eslint|@ts-|global\s)/.test(comment.value);

/** @type {import('eslint').Rule.RuleModule} */
const noSilentCatch = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A caught error is logged, used, rethrown, or its silence explained in a comment.' },
    schema: [],
    messages: {
      silent:
        "This {{what}} drops the error. Log it (logger('Tag').warn('what failed', { error, ...context })), " +
        'use or rethrow it, or, where silence is the intended behaviour, add a one-line comment inside saying why.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const check = (handler, what, report) => {
      if (source.getDeclaredVariables(handler).some((v) => v.references.length > 0)) return;
      // A comment inside the handler, or next to a callback argument, explains the silence.
      const beside = handler.type === 'CatchClause' ? [] : [...source.getCommentsBefore(handler), ...source.getCommentsAfter(handler)];
      const comments = [...beside, ...source.getCommentsInside(handler)];
      if (comments.some((c) => !isDirective(c))) return;
      if (reports(handler.body, source.visitorKeys)) return;
      context.report({ node: report, messageId: 'silent', data: { what } });
    };
    return {
      CatchClause(node) {
        check(node, 'catch block', node);
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return;
        const name = callee.property.name;
        const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined;
        if (handler && isFunction(handler)) check(handler, name === 'catch' ? '.catch() callback' : '.then() rejection callback', handler);
      },
    };
  },
};

export default { meta: { name: 'sonva' }, rules: { 'no-silent-catch': noSilentCatch } };
