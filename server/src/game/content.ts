import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/database.ts'
import { storeContent, type CategoryContent } from './repository.ts'

export const CONTENT_DIR = fileURLToPath(new URL('../../content/categories/', import.meta.url))

export function readCategories(dir = CONTENT_DIR): CategoryContent[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => ({
      slug: name.replace(/\.json$/, ''),
      ...(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as Omit<CategoryContent, 'slug'>),
    }))
}

/**
 * Brings the categories, truths and dares of the content files into the database; run at every
 * start. What left the files is retired, never deleted, since games refer to it.
 */
export function seedContent(db: Db, categories = readCategories()): Promise<void> {
  return storeContent(db, categories)
}
