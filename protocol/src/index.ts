export * from './schema.ts'
export * from './routes.ts'
export * from './endpoints.ts'
export * from './media.ts'
