import type { MarkerModel } from './map-markers-model';

/**
 * Lasting names for the markers on the map, used as their React keys. A marker that stays keeps
 * its name; a new one takes the name a gone marker of its kind left, so crossing a zoom moves and
 * refills the elements already there instead of making new ones. An arriving marker keeps its own
 * key, so its animation plays on a fresh element. The slot holding the keyboard focus is never
 * handed to another marker: focus would then name a different cat.
 */
export class MarkerSlots {
  #slots = new Map<string, string>();
  #made = 0;

  /** The slot of each model, in order. */
  assign(models: readonly MarkerModel[], focused: string | null = null): string[] {
    const kept = new Set<string>();
    for (const model of models) {
      const slot = this.#slots.get(model.key);
      if (slot) kept.add(slot);
    }
    const free: Record<MarkerModel['kind'], string[]> = { single: [], cluster: [] };
    for (const slot of new Set(this.#slots.values())) {
      if (kept.has(slot) || slot === focused) continue;
      if (slot.startsWith('single:')) free.single.push(slot);
      else if (slot.startsWith('cluster:')) free.cluster.push(slot);
    }
    const next = new Map<string, string>();
    const slots = models.map((model) => {
      const slot = this.#slots.get(model.key) ?? this.#slotFor(model, free);
      next.set(model.key, slot);
      return slot;
    });
    this.#slots = next;
    return slots;
  }

  #slotFor(model: MarkerModel, free: Record<MarkerModel['kind'], string[]>): string {
    if (model.kind === 'single' && model.arrival) return `arrival:${model.key}`;
    return free[model.kind].shift() ?? `${model.kind}:${this.#made++}`;
  }
}
