/** Tables owned by the predictions module (Kysely types). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PredictionTables {}
