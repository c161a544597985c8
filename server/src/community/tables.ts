/** Tables owned by the community module (Kysely types). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommunityTables {}
