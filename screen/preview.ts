// A bare page that shows the library's globe filling the window.
import { Globe } from '../src/index';
import { blobLand, syntheticTiles } from '../test/fixtures/syntheticTiles';

const globe = new Globe(window.innerWidth, window.innerHeight, { tiles: syntheticTiles(12000, blobLand) });
document.getElementById('globe')?.appendChild(globe.drawingSurface);
globe.init(() => {
  const frame = () => {
    globe.tick();
    requestAnimationFrame(frame);
  };
  frame();
});
