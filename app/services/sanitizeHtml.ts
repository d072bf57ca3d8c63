import DOMPurify from 'dompurify'

// Links to other sites open outside the app rather than replacing it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && /^https?:/i.test(node.getAttribute('href') ?? '')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/**
 * The server's texts (terms, about) as markup that is safe to show: headings, paragraphs, lists and
 * links stay; scripts, event handlers, `javascript:` links, forms and styles that could dress up as
 * the app are dropped.
 */
export const sanitizeHtml = (html: string): string =>
  DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
  })
