import * as THREE from 'three';

/**
 * Plays a sprite sheet through a texture: narrows the texture's window to one tile and moves it
 * from tile to tile, `tileDisplayDuration` ms each, jumping back to `repeatAtTile` after the last.
 * Tiles are numbered in reading order from the raster's top-left. The texture is shared, not
 * owned: several surfaces may show it, and it must outlive the animator.
 */
export class TextureAnimator {
  tilesHorizontal: number;
  tilesVertical: number;
  numberOfTiles: number;
  tileDisplayDuration: number; // ms per tile
  currentDisplayTime = 0; // ms accumulated towards the next step
  currentTile = 0;
  repeatAtTile: number; // the tile that follows the last one
  texture: THREE.Texture;

  constructor(
    texture: THREE.Texture,
    tilesVert: number,
    tilesHoriz: number,
    numTiles: number,
    tileDispDuration: number,
    repeatAtTile: number,
  ) {
    // These would make `update` spin for ever or walk the window off the sheet.
    if (!(tileDispDuration > 0) || !Number.isFinite(tileDispDuration)) {
      throw new RangeError(`TextureAnimator: tile display duration must be a positive number of ms, got ${tileDispDuration}`);
    }
    if (!Number.isInteger(numTiles) || numTiles < 1) {
      throw new RangeError(`TextureAnimator: number of tiles must be a whole number of at least 1, got ${numTiles}`);
    }
    if (!Number.isInteger(repeatAtTile) || repeatAtTile < 0 || repeatAtTile >= numTiles) {
      throw new RangeError(`TextureAnimator: loop tile must be a whole number from 0 to ${numTiles - 1}, got ${repeatAtTile}`);
    }
    this.texture = texture;
    this.tilesVertical = tilesVert;
    this.tilesHorizontal = tilesHoriz;
    this.numberOfTiles = numTiles;
    this.tileDisplayDuration = tileDispDuration;
    this.repeatAtTile = repeatAtTile;
    texture.wrapS = THREE.RepeatWrapping;
    texture.wrapT = THREE.RepeatWrapping;
    texture.repeat.set(1 / tilesHoriz, 1 / tilesVert);
    this.showTile(0);
  }

  /** Feeds the ms since the previous call; time left over carries into the next call. */
  update(milliSec: number): void {
    // A clock that steps back, or a non-number, would freeze the animation (or, for Infinity,
    // never finish); such time is dropped.
    if (!(milliSec > 0) || !Number.isFinite(milliSec)) return;
    this.currentDisplayTime += milliSec;
    const duration = this.tileDisplayDuration;
    const loopTiles = this.numberOfTiles - this.repeatAtTile;
    // After a very long pause (a wall clock jumping ahead by days) drop whole loops, which end
    // on the same tile, so that the steps below stay at most about two runs of the sheet.
    const runUp = this.numberOfTiles * duration;
    if (this.currentDisplayTime > runUp + loopTiles * duration) {
      const loop = loopTiles * duration;
      this.currentDisplayTime -= Math.floor((this.currentDisplayTime - runUp) / loop) * loop;
    }
    let stepped = false;
    while (this.currentDisplayTime > duration) {
      this.currentDisplayTime -= duration;
      this.currentTile += 1;
      if (this.currentTile === this.numberOfTiles) this.currentTile = this.repeatAtTile;
      stepped = true;
    }
    if (stepped) this.showTile(this.currentTile);
  }

  /** Puts the window on tile t; v = 0 is the raster's bottom edge. */
  private showTile(t: number): void {
    const h = this.tilesHorizontal;
    const v = this.tilesVertical;
    this.texture.offset.set((t % h) / h, 1 - Math.floor(t / h) / v - 1 / v);
  }
}
