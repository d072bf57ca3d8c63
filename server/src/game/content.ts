import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/database.ts'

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
 * Brings the categories, truths and dares of the content files into the database; run at every
 * start. Rows are never deleted, since games refer to them: what left the files is retired instead.
 */
export async function seedContent(db: Db, categories = readCategories()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const category of categories) {
      const { title, description } = category
      await trx
        .insertInto('categories')
        .values({ slug: category.slug, title, description })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ title, description }))
        .execute()
      const { id: categoryId } = await trx
        .selectFrom('categories')
        .select('id')
        .where('slug', '=', category.slug)
        .executeTakeFirstOrThrow()
      await trx.updateTable('prompts').set({ retired: 1 }).where('categoryId', '=', categoryId).execute()
      for (const [kind, titles] of [
        ['truth', category.truths],
        ['dare', category.dares],
      ] as const) {
        if (titles.length === 0) continue
        await trx
          .insertInto('prompts')
          .values(titles.map((title) => ({ categoryId, kind, title, retired: 0 })))
          .onConflict((oc) => oc.columns(['categoryId', 'kind', 'title']).doUpdateSet({ retired: 0 }))
          .execute()
      }
    }
    const slugs = categories.map((c) => c.slug)
    await trx
      .updateTable('prompts')
      .set({ retired: 1 })
      .where('categoryId', 'in', (eb) =>
        eb
          .selectFrom('categories')
          .select('id')
          .$if(slugs.length > 0, (q) => q.where('slug', 'not in', slugs)),
      )
      .execute()
  })
}
