/** Tables of the turn engine; filled in by the game migrations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GameTables {}
