// Tests wait on events or on a polled state with a deadline, never on a fixed pause: a pause is
// either too short on a loaded machine (a flaky test) or longer than needed. A test that measures a
// duration (nothing may happen within a window, a timer must have had its time) says so with a
// comment holding "measured:" on the line of the pause or the line before it.
const MARK = /measured:/;
// Names a pause goes by; `wait` and the like are left to fake-timer steps (`vi.advanceTimersByTime`).
const SLEEP_NAMES = new Set(['sleep', 'delay', 'measuredWait']);
const TIMER_NAMES = new Set(['setTimeout']);

const calleeName = (callee) => {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') return callee.property.name;
  return undefined;
};

/** The parameters of the executor of `new Promise(...)` enclosing `node`, if any. */
function promiseResolvers(node) {
  for (let at = node.parent; at; at = at.parent) {
    if (at.type === 'ArrowFunctionExpression' || at.type === 'FunctionExpression') {
      const outer = at.parent;
      if (outer?.type === 'NewExpression' && outer.callee.type === 'Identifier' && outer.callee.name === 'Promise' && outer.arguments[0] === at) {
        return at.params.filter((p) => p.type === 'Identifier').map((p) => p.name);
      }
    }
  }
  return [];
}

/** `setTimeout(resolve, n)` or `setTimeout(() => resolve(), n)` inside a promise's executor. */
function isPromisedPause(node) {
  const resolvers = promiseResolvers(node);
  if (resolvers.length === 0) return false;
  const [first, ms] = node.arguments;
  if (!first) return false;
  // A zero wait only yields a turn of the event loop.
  if (!ms || (ms.type === 'Literal' && ms.value === 0)) return false;
  if (first.type === 'Identifier') return resolvers.includes(first.name);
  if (first.type === 'ArrowFunctionExpression' && first.body.type === 'CallExpression') {
    return first.body.callee.type === 'Identifier' && resolvers.includes(first.body.callee.name) && first.body.callee.name === resolvers[0];
  }
  return false;
}

const fixedSleep = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      sleep: 'a fixed pause in a test: wait on an event or poll a state with until() (test/support/wait.ts); a measured duration says so with a "measured:" comment.',
    },
  },
  create(context) {
    const source = context.sourceCode ?? context.getSourceCode();
    const lines = source.getLines ? source.getLines() : source.lines;
    // The mark is on the pause's own line, or in the comment lines just above its statement.
    const marked = (node) => {
      if (MARK.test(lines[node.loc.start.line - 1] ?? '')) return true;
      let statement = node;
      while (statement.parent && !/Statement|Declaration$/.test(statement.type)) statement = statement.parent;
      for (let at = statement.loc.start.line - 1; at >= 1; at--) {
        const text = (lines[at - 1] ?? '').trim();
        if (!text.startsWith('//') && !text.startsWith('*') && !text.startsWith('/*')) break;
        if (MARK.test(text)) return true;
      }
      return false;
    };
    const report = (node) => {
      if (!marked(node)) context.report({ node, messageId: 'sleep' });
    };
    return {
      CallExpression(node) {
        const name = calleeName(node.callee);
        if (!name) return;
        if (name === 'waitForTimeout') return report(node);
        if (node.callee.type === 'Identifier' && SLEEP_NAMES.has(name) && node.arguments.length >= 1) return report(node);
        if (TIMER_NAMES.has(name) && isPromisedPause(node)) return report(node);
      },
      ImportDeclaration(node) {
        if (node.source.value === 'node:timers/promises' || node.source.value === 'timers/promises') {
          for (const spec of node.specifiers) if (spec.type === 'ImportSpecifier' && spec.imported.name === 'setTimeout') report(spec);
        }
      },
    };
  },
};

export default { rules: { 'fixed-sleep': fixedSleep } };
