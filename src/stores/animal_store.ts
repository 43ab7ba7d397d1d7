import { callStore } from './engine_client';
import { PelurnaAnimal } from './record_types';

/** The herd register, the books kept about animals, feed and money, and the settings. */
export class AnimalStore {
  static readonly instance = new AnimalStore();

  private constructor() {}

  async getAnimals(): Promise<PelurnaAnimal[]> {
    return (await callStore('animal.getAnimals')).map(PelurnaAnimal.fromMap);
  }

  async addAnimal(animal: PelurnaAnimal): Promise<void> {
    await callStore('animal.addAnimal', animal.toMap());
  }

  async updateAnimal(animal: PelurnaAnimal): Promise<void> {
    await callStore('animal.updateAnimal', animal.toMap(), animal.id);
  }

  async getSettings(): Promise<Record<string, string>> {
    return callStore('animal.getSettings');
  }

  /** Writes the given keys in their order; other keys keep their values. */
  async saveSettings(settings: Readonly<Record<string, string>> | ReadonlyMap<string, string>): Promise<void> {
    const pairs: Array<[string, string]> =
      settings instanceof Map ? [...settings.entries()] : Object.entries(settings as Record<string, string>);
    await callStore('animal.saveSettings', pairs);
  }
}
