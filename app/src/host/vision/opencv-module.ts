// OpenCV.js behind a module of our own: its exports include a never-settling `then`, so a
// dynamic import of the package itself would hang on the namespace object.
import './opencv-global';

import cv from '@techstark/opencv-js';

export const openCvModule: { module: unknown } = { module: cv };
