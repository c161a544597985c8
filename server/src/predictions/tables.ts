/** One prediction of the relay: built-in model run, or a forwarded Replicate prediction. */
export interface PredictionRow {
  id: string;
  version: string;
  /** 'painting' | 'upscale' for built-in models, 'replicate' for a forwarded one. */
  model: string;
  status: string;
  /** The create body's `input`, as JSON text. */
  input: string;
  /** JSON text of `output`, or null. */
  output: string | null;
  logs: string;
  error: string | null;
  /** Replicate's own prediction id (forwarded predictions only). */
  remote_id: string | null;
  /** ISO 8601 text. */
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  /** Milliseconds since the epoch, for the retention sweep. */
  created_ms: number;
  /** Who asked: `user:<sub>` for a signed-in user, else `addr:<client address>`. */
  client: string;
  /** Bytes of the output files on disk. */
  bytes: number;
}

export interface PredictionTables {
  predictions: PredictionRow;
}
