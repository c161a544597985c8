/** Tables owned by the userpool module (Kysely types). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UserPoolTables {}
