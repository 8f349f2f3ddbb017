// Placeholder until the sprite-sheet animator lands.
export class TextureAnimator {}
