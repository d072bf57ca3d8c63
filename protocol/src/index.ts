export * from './schema.ts'
export * from './endpoints.ts'
export * from './media.ts'
