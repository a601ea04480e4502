/// <reference lib="webworker" />
// Runs the detector and the cut-out off the UI thread.
import { VisionEngine, VisionError } from './engine';
import { webVisionPlatform } from './web-platform';
import type { WorkerReply, WorkerRequest } from './worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let platform = webVisionPlatform();
let engine = new VisionEngine(platform);
/**
 * The settings the engine was last built with, as JSON, so that they compare as one string.
 */
let configured = '';

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let reply: WorkerReply;
  try {
    switch (request.kind) {
      case 'configure': {
        const settings = JSON.stringify([request.backends, request.reuseDetections]);
        // The runner configures a new worker and again on each warm-up. Rebuilding only on a
        // change keeps the loaded engine through the repeat.
        if (settings !== configured) {
          configured = settings;
          platform = webVisionPlatform(request.backends);
          engine = new VisionEngine(platform, { reuseDetections: request.reuseDetections });
        }
        await engine.warmUp();
        reply = { id: request.id, ok: true, result: { backend: platform.backend() } };
        break;
      }
      case 'decode':
        reply = { id: request.id, ok: true, result: await engine.decode(request.bytes) };
        break;
      case 'detect':
        reply = {
          id: request.id,
          ok: true,
          result: await engine.detect(request.bytes, request.hash),
        };
        break;
      case 'cutout': {
        const result = await engine.cutout(request.bytes, request.hash, request.tap);
        reply = { id: request.id, ok: true, result };
        break;
      }
      case 'describe': {
        const result = await engine.describe(request.bytes, request.hash, request.tap);
        reply = { id: request.id, ok: true, result };
        break;
      }
    }
  } catch (failure) {
    // The failure crosses to the page as a plain code and message, from which the runner builds a
    // new `VisionError`. Other errors get the general code.
    const code = failure instanceof VisionError ? failure.code : 'visionFailed';
    const message =
      failure instanceof Error ? failure.message : `vision failure ${String(failure)}`;
    reply = { id: request.id, ok: false, code, message };
  }
  // Only some results have a `png` field, and it may be null, so both the field and its value are
  // tested.
  const png = 'result' in reply && 'png' in reply.result ? reply.result.png : null;
  // The PNG's buffer is moved to the page instead of copied; the worker can no longer read those
  // bytes afterwards.
  scope.postMessage(reply, png ? [png.buffer] : []);
};
