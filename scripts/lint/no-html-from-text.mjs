// Lint rule: HTML is never built from data but through the escaping helper of app/src/common/html
// (`html` tagged templates, `escapeHtml`). It reports
//  - a template literal with values whose text holds markup (`<b>${name}</b>`), untagged or tagged
//    with anything but `html`;
//  - a string concatenation that joins markup and a value ('<b>' + name);
//  - writing innerHTML / outerHTML, insertAdjacentHTML and document.write;
//  - HTML handed to a library as a string: Leaflet's popups and tooltips (bindPopup, setContent...)
//    and a divIcon's `html`, a chart tooltip's formatter; these take a function (that builds DOM
//    nodes), an element, a literal or the escaping helper's answer, never a bare value;
//  - a dialog told to write its message as HTML (Vant's allowHtml).
// Charts' tooltip formatters are the common case: their answer is HTML.

const MARKUP = /<\/?[a-z!][^<>]*>?|<br\s*\/?>|&[a-z#0-9]+;/i;

const isLiteralText = (node) => node.type === 'Literal' && typeof node.value === 'string';

/** Leaflet's methods whose string argument is written as HTML. */
const LIBRARY_SINKS = new Set(['bindPopup', 'bindTooltip', 'setContent', 'setPopupContent', 'setTooltipContent']);

const isHtmlTag = (node) => node.type === 'TaggedTemplateExpression' && node.tag.type === 'Identifier' && node.tag.name === 'html';

/** A value that is safe where HTML is expected: literal text, the helper's answer, or no string. */
function isSafeHtml(node) {
  if (isLiteralText(node) || isHtmlTag(node)) return true;
  if (node.type === 'TemplateLiteral') return node.expressions.length === 0;
  if (node.type === 'ConditionalExpression') return isSafeHtml(node.consequent) && isSafeHtml(node.alternate);
  if (node.type === 'CallExpression') return node.callee.type === 'Identifier' && node.callee.name === 'escapeHtml';
  return false;
}

/** The expressions a function answers: its arrow body, or its return statements (not nested functions'). */
function answers(fn) {
  if (fn.body.type !== 'BlockStatement') return [fn.body];
  const found = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'ReturnStatement') {
      if (node.argument) found.push(node.argument);
      return;
    }
    if (/Function/.test(node.type)) return;
    for (const key of Object.keys(node)) {
      if (key === 'parent') continue;
      const child = node[key];
      if (Array.isArray(child)) child.forEach(visit);
      else if (child && typeof child.type === 'string') visit(child);
    }
  };
  fn.body.body.forEach(visit);
  return found;
}

const isFunction = (node) => node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression';

const keyName = (property) => (property.key.type === 'Identifier' ? property.key.name : property.key.value);

/** Whether this object is the value of a `tooltip` property (a chart's tooltip options). */
function isTooltipOptions(object) {
  const owner = object.parent;
  return owner?.type === 'Property' && owner.value === object && keyName(owner) === 'tooltip';
}

/** The literal texts and the other parts of a chain of `+`. */
function concatenation(node, parts = { texts: [], values: 0 }) {
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    concatenation(node.left, parts);
    concatenation(node.right, parts);
  } else if (isLiteralText(node)) parts.texts.push(node.value);
  else if (node.type === 'TemplateLiteral') {
    parts.texts.push(...node.quasis.map((q) => q.value.cooked ?? ''));
    parts.values += node.expressions.length;
  } else parts.values++;
  return parts;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'HTML from data goes through the escaping helper (common/html)' },
    messages: {
      template: 'HTML built from values: use the html`` tag of @/common/html, which escapes them.',
      concat: 'HTML joined with values: use the html`` tag of @/common/html, which escapes them.',
      sink: 'Setting {{name}} writes HTML: build DOM nodes with textContent, or the text through @/common/html.',
      library: '{{name}} takes HTML: pass a function building DOM nodes, or the text through @/common/html.',
    },
    schema: [],
  },
  create(context) {
    return {
      TemplateLiteral(node) {
        if (node.expressions.length === 0) return;
        if (!node.quasis.some((q) => MARKUP.test(q.value.cooked ?? q.value.raw))) return;
        const parent = node.parent;
        if (parent?.type === 'TaggedTemplateExpression' && parent.quasi === node && parent.tag.type === 'Identifier' && parent.tag.name === 'html') return;
        context.report({ node, messageId: 'template' });
      },
      BinaryExpression(node) {
        if (node.operator !== '+' || (node.parent?.type === 'BinaryExpression' && node.parent.operator === '+')) return;
        const parts = concatenation(node);
        if (parts.values > 0 && parts.texts.some((t) => MARKUP.test(t))) context.report({ node, messageId: 'concat' });
      },
      AssignmentExpression(node) {
        const target = node.left;
        if (target.type === 'MemberExpression' && !target.computed && ['innerHTML', 'outerHTML'].includes(target.property.name)) {
          context.report({ node, messageId: 'sink', data: { name: target.property.name } });
        }
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed) return;
        const name = callee.property.name;
        const isWrite =
          name === 'write' || name === 'writeln' ? callee.object.type === 'Identifier' && callee.object.name === 'document' : name === 'insertAdjacentHTML';
        if (isWrite) context.report({ node, messageId: 'sink', data: { name } });
        const content = node.arguments[0];
        if (LIBRARY_SINKS.has(name) && content && !isFunction(content) && !isSafeHtml(content) && content.type !== 'ObjectExpression') {
          // an element made here (document.createElement) is fine; any other value may be text
          const isElement = content.type === 'CallExpression' && content.callee.type === 'MemberExpression' && content.callee.property.name === 'createElement';
          if (!isElement) context.report({ node: content, messageId: 'library', data: { name } });
        }
      },
      Property(node) {
        const name = keyName(node);
        const object = node.parent;
        if ((name === 'allowHtml' || name === 'dangerouslyUseHTMLString') && !(node.value.type === 'Literal' && node.value.value === false)) {
          context.report({ node, messageId: 'library', data: { name } });
        }
        if (name === 'html' && !isFunction(node.value) && !isSafeHtml(node.value)) {
          context.report({ node: node.value, messageId: 'library', data: { name: 'html' } });
        }
        if (name === 'formatter' && isFunction(node.value) && isTooltipOptions(object)) {
          for (const answer of answers(node.value)) {
            if (!isSafeHtml(answer)) context.report({ node: answer, messageId: 'library', data: { name: 'A tooltip formatter' } });
          }
        }
      },
    };
  },
};
