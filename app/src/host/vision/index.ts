// The browser's vision host. Node code (tests, tools) uses ./node-vision instead.
export { installWebVisionHost, warmUpWhenIdle, WorkerVisionRunner } from './web-vision';
export type { WorkerRunnerOptions } from './web-vision';
export { visionChannel } from './vision-host';
