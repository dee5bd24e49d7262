// The photo crop, away from the UI thread.
import { defaultFiles } from '../../platform/files/default_files.ts';
import { exposeWorkerModule } from '../../platform/workers/comlink_runner.ts';
import { browserImageCodec, cropImageTo9x16With } from './crop_image.ts';

export function cropImageTo9x16(path: string): Promise<string> {
  return cropImageTo9x16With(path, defaultFiles(), browserImageCodec);
}

// Runs as the worker loads. The key must stay equal to the method name that workerCrop passes to
// its runner.
exposeWorkerModule({ cropImageTo9x16 });
