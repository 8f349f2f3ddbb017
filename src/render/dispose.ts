import * as THREE from 'three';

/** Frees the GPU objects of a node and its descendants: geometries, materials and their textures. */
export function disposeTree(root: THREE.Object3D): void {
  root.traverse((node) => {
    const drawable = node as Partial<THREE.Mesh>;
    drawable.geometry?.dispose();
    const material = drawable.material;
    if (Array.isArray(material)) material.forEach(disposeMaterial);
    else if (material) disposeMaterial(material);
  });
}

function disposeMaterial(material: THREE.Material): void {
  for (const value of Object.values(material)) {
    if (value instanceof THREE.Texture) value.dispose();
  }
  material.dispose();
}

/**
 * What a layer's elements still hold in the scene: each element keeps here how to free itself
 * until it is removed, so that the layer's dispose frees exactly what its elements made and
 * nothing else, without sweeping the scene.
 */
export class Holdings {
  private readonly frees = new Set<() => void>();

  /** Keeps `free` until the returned function removes it (at the element's own removal). */
  add(free: () => void): () => void {
    this.frees.add(free);
    return () => this.frees.delete(free);
  }

  /** Runs every free still kept, in the order kept, and keeps nothing more (the layer's dispose). */
  dispose(): void {
    const frees = [...this.frees];
    this.frees.clear();
    for (const free of frees) free();
  }
}
