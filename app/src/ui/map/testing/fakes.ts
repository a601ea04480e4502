/** An app lifecycle the test switches by hand. */
export class ManualLifecycle {
  #foreground = true;
  readonly #listeners = new Set<(foreground: boolean) => void>();

  foreground(): boolean {
    return this.#foreground;
  }

  subscribe(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    // A listener subscribed twice is held once, so either returned function removes it.
    return () => this.#listeners.delete(listener);
  }

  set(foreground: boolean): void {
    this.#foreground = foreground;
    // Looping over a copy lets listeners subscribe or unsubscribe during the round; `foreground()`
    // already gives the new value.
    for (const listener of [...this.#listeners]) listener(foreground);
  }
}

/** PNG bytes of a `size` square filled with `colour`. */
export async function pngOf(size: number, colour = '#dfe6d0'): Promise<Blob> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, size, size);
  context.strokeStyle = '#b8c2a6';
  // The half-pixel inset puts the one-pixel line wholly on the outermost pixels.
  context.strokeRect(0.5, 0.5, size - 1, size - 1);
  return canvas.convertToBlob({ type: 'image/png' });
}
