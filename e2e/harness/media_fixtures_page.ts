// Makes real media files for e2e/media_cache.e2e.ts through window.mediaFixtures.
import { BufferTarget, CanvasSource, Mp4OutputFormat, Output } from 'mediabunny';

/** Noise that a video encoder cannot squeeze, so the file's size follows the bitrate. */
function drawNoise(context: OffscreenCanvasRenderingContext2D, frame: number): void {
  const { width, height } = context.canvas;
  const image = context.createImageData(width, height);
  let seed = frame * 7919 + 1;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    image.data[i] = seed & 255;
    image.data[i + 1] = (seed >>> 8) & 255;
    image.data[i + 2] = (seed >>> 16) & 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
}

const fixtures = {
  /** An MP4 (AVC, fast start) of `seconds` at 30 frames a second. */
  async clip(seconds: number, bitrate: number): Promise<number[]> {
    const canvas = new OffscreenCanvas(180, 320);
    const context = canvas.getContext('2d')!;
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
    const source = new CanvasSource(canvas, { codec: 'avc', bitrate });
    output.addVideoTrack(source, { frameRate: 30 });
    await output.start();
    for (let frame = 0; frame < seconds * 30; frame++) {
      drawNoise(context, frame);
      await source.add(frame / 30, 1 / 30);
    }
    await output.finalize();
    return Array.from(new Uint8Array((output.target as BufferTarget).buffer!));
  },
  /** A JPEG photo of one colour. */
  async photo(colour: string): Promise<number[]> {
    const canvas = new OffscreenCanvas(270, 480);
    const context = canvas.getContext('2d')!;
    context.fillStyle = colour;
    context.fillRect(0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  },
};

declare global {
  interface Window {
    mediaFixtures: typeof fixtures;
  }
}
window.mediaFixtures = fixtures;
document.body.dataset.ready = 'true';
