// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitizeHtml.ts'

describe('sanitizeHtml', () => {
  it('keeps headings, paragraphs, lists and links', () => {
    const html =
      '<h1>Terms of Use</h1><h2>Privacy</h2><p>Play <strong>fair</strong>.</p><ul><li>One</li></ul>' +
      '<ol><li>Two</li></ol><p><a href="#/settings">Settings</a></p>'
    // Equal to the input, so the `#/settings` link also gains no target: the hook marks only links
    // that start with http: or https:.
    expect(sanitizeHtml(html)).toBe(html)
  })

  // What is left differs by case: a bad attribute goes alone, so the image and the link text
  // remain, while a script, frame, style or form with its input goes whole.
  it.each([
    ['a script', '<p>Hi</p><script>window.hacked = 1</script>', '<p>Hi</p>'],
    ['an event handler', '<img src="x" onerror="window.hacked = 1">', '<img src="x">'],
    ['a javascript: link', '<a href="javascript:alert(1)">Tap</a>', '<a>Tap</a>'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe><p>Hi</p>', '<p>Hi</p>'],
    ['a form that asks for a password', '<form><input type="password"></form><p>Hi</p>', '<p>Hi</p>'],
    ['styles', '<style>body{display:none}</style><p style="position:fixed">Hi</p>', '<p>Hi</p>'],
  ])('removes %s', (_case, html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  // The hook sets both attributes after the link's own have been filtered.
  it('opens links to other sites outside the app', () => {
    expect(sanitizeHtml('<a href="https://brimzo.app">Site</a>')).toBe(
      '<a href="https://brimzo.app" target="_blank" rel="noopener noreferrer">Site</a>',
    )
  })
})
