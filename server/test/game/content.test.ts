/*
 * Checks the truths and dares read from the content files, then how seeding writes them to the
 * database. The first part needs no server and looks at the amount and wording of the content. The
 * second starts a server per database kind, compares row counts with the files, and seeds again
 * with changed lists. Its two tests must run in order, because the prompt added by the first is
 * expected by the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readCategories, seedContent } from '../../src/game/content.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'

describe('the truths and dares we ship', () => {
  const categories = readCategories()

  it('has at least 8 categories of at least 40 truths and 40 dares each', () => {
    expect(categories.length).toBeGreaterThanOrEqual(8)
    for (const c of categories) {
      expect(c.title.trim()).not.toBe('')
      expect(c.description.trim()).not.toBe('')
      expect(c.truths.length, c.slug).toBeGreaterThanOrEqual(40)
      expect(c.dares.length, c.slug).toBeGreaterThanOrEqual(40)
    }
  })

  it('words every choice without a closing mark, once per category, short enough to show', () => {
    for (const c of categories) {
      for (const list of [c.truths, c.dares]) {
        // A set drops exact repeats, so a smaller size means that a title occurs twice in this
        // list.
        expect(new Set(list).size, c.slug).toBe(list.length)
        for (const title of list) {
          // No blank at either end, and no line break inside, since the dot doesn't match one. A
          // single character would pass.
          expect(title, c.slug).toMatch(/^\S(.*\S)?$/)
          expect(title, c.slug).not.toMatch(/[?.!]$/)
          expect(title.length, title).toBeLessThanOrEqual(100)
        }
      }
    }
  })
})

describe.each(databaseKinds)('seeding the content on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server.close())

  const counts = async () => ({
    categories: (await server.db.selectFrom('categories').select('id').execute()).length,
    prompts: (await server.db.selectFrom('prompts').select('id').execute()).length,
  })

  it('is in the database once the server is ready, and seeding again adds only what is new', async () => {
    await server.app.ready()
    const categories = readCategories()
    const shipped = categories.reduce((n, c) => n + c.truths.length + c.dares.length, 0)
    expect(await counts()).toEqual({ categories: categories.length, prompts: shipped })

    await seedContent(server.db)
    expect(await counts()).toEqual({ categories: categories.length, prompts: shipped })

    const [first, ...rest] = categories
    // Counts everything shipped plus one. The added truth stays in the database for the next test.
    await seedContent(server.db, [{ ...first, truths: [...first.truths, 'What is new today'] }, ...rest])
    expect(await counts()).toEqual({ categories: categories.length, prompts: shipped + 1 })
  })

  it('retires what left the files, and brings it back when it returns', async () => {
    const categories = readCategories()
    const [first, second, ...rest] = categories
    const retired = async () =>
      (await server.db.selectFrom('prompts').select('title').where('retired', '=', 1).execute()).map((p) => p.title)

    // Leaves out the first truth of one category and the whole second category. Their rows must
    // stay, marked as retired, along with the truth the previous test added, which isn't in these
    // lists either.
    await seedContent(server.db, [{ ...first, truths: first.truths.slice(1) }, ...rest])
    expect((await retired()).sort()).toEqual(
      [first.truths[0], 'What is new today', ...second.truths, ...second.dares].sort(),
    )
    // With the full lists back, the flag is cleared on everything they contain. The extra truth is
    // in no file, so it stays retired.
    await seedContent(server.db, categories)
    expect(await retired()).toEqual(['What is new today'])
  })
})
