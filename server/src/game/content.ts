import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/database.ts'
import type { PromptKind } from '../db/tables/games.ts'

export const CONTENT_DIR = fileURLToPath(new URL('../../content/categories/', import.meta.url))

export interface CategoryFile {
  slug: string
  title: string
  description: string
  truths: string[]
  dares: string[]
}

export function readCategories(dir = CONTENT_DIR): CategoryFile[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => ({
      slug: name.replace(/\.json$/, ''),
      ...JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')),
    }))
}

/**
 * Brings the categories, truths and dares of the content files into the database. Run at every
 * start: what is there already is left as it is (games may refer to it), what is new is added.
 */
export async function seedContent(db: Db, categories = readCategories()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const category of categories) {
      await trx
        .insertInto('categories')
        .values({ slug: category.slug, title: category.title, description: category.description })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ title: category.title, description: category.description }))
        .execute()
      const { id: categoryId } = await trx
        .selectFrom('categories')
        .select('id')
        .where('slug', '=', category.slug)
        .executeTakeFirstOrThrow()
      const prompts = [
        ...category.truths.map((title) => ({ categoryId, kind: 'truth' as PromptKind, title })),
        ...category.dares.map((title) => ({ categoryId, kind: 'dare' as PromptKind, title })),
      ]
      if (prompts.length === 0) continue
      await trx
        .insertInto('prompts')
        .values(prompts)
        .onConflict((oc) => oc.columns(['categoryId', 'kind', 'title']).doNothing())
        .execute()
    }
  })
}
