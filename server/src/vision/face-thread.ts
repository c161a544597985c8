/*
 * Serves face detections to the parent thread: one message reports the load's outcome, then each
 * result or error text goes back under its request's id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { loadFaceDetector, type FaceReply, type FaceRequest } from './faces.js';

/** Worker thread holding the face detector's model: loads it once, then answers detections in order. */
const port = parentPort;
if (port) {
  const reply = (m: FaceReply) => port.postMessage(m);
  const { modelDir } = workerData as { modelDir: string };
  // With the default, this thread would start another worker, and that one another, endlessly.
  loadFaceDetector(modelDir, { thread: false }).then(
    (detector) => {
      port.on('message', (q: FaceRequest) => {
        detector.detect(q.rgb, q.width, q.height, q.minScore).then(
          (faces) => reply({ id: q.id, faces }),
          (err: unknown) => reply({ id: q.id, error: err instanceof Error ? err.message : String(err) }),
        );
      });
      // The parent posts requests only after this arrives, so the handler is already attached.
      reply({ ready: detector.backend });
    },
    (err: unknown) => reply({ failed: err instanceof Error ? err.message : String(err) }),
  );
}
