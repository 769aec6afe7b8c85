/**
 * Search by names: a clerk types what the customer said ("zelvar wenpel cabin") instead of a
 * number. Every word must be a word of a filter type, a maker or a model name, in any order,
 * blind to case and punctuation; the parts that fit are those of that type (when a type is named)
 * fitting a model matching the remaining words (when any remain).
 */
import type { NameSource } from '../store/reader';

/** What a name search asks the store for: whole types, and types (or any) on some models. */
export interface NameChoice {
  types: number[];
  fits: { type: number | null; models: number[] }[];
}

/** The words of a name or a search, normalised as part numbers are: letters and digits only. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

const hasLetter = (word: string): boolean => /\p{L}/u.test(word);

export class NameFinder {
  private readonly types: { id: number; words: Set<string> }[];
  /** For each word, the models whose own name or whose maker's name has it. */
  private readonly modelsByWord = new Map<string, number[]>();
  private readonly modelWords: Set<string>[];
  private readonly modelIds: Int32Array;

  constructor(source: NameSource) {
    this.types = source.types.map((t) => ({ id: t.id, words: new Set(wordsOf(t.name)) }));
    this.modelIds = Int32Array.from(source.models, (m) => m.id);
    this.modelWords = source.models.map((m) => new Set([...wordsOf(m.name), ...wordsOf(m.maker)]));
    this.modelWords.forEach((words, at) => {
      for (const word of words) {
        const list = this.modelsByWord.get(word);
        if (list) list.push(at);
        else this.modelsByWord.set(word, [at]);
      }
    });
  }

  /**
   * What the words of `text` name, or undefined when they are not all names. A text of digits
   * alone is a number, never a name: "28" is not taken as every model with 28 in its name.
   */
  find(text: string): NameChoice | undefined {
    const words = [...new Set(wordsOf(text))];
    if (!words.some(hasLetter)) return undefined;
    const choice: NameChoice = { types: [], fits: [] };
    const typeChoices: { id: number | null; words: Set<string> }[] = [
      { id: null, words: new Set() },
      ...this.types,
    ];
    for (const type of typeChoices) {
      if (type.id !== null && !words.some((w) => type.words.has(w))) continue;
      const rest = words.filter((w) => !type.words.has(w));
      if (rest.length === 0) {
        if (type.id !== null) choice.types.push(type.id);
        continue;
      }
      const models = this.modelsWithAll(rest);
      if (models.length > 0) choice.fits.push({ type: type.id, models });
    }
    return choice.types.length > 0 || choice.fits.length > 0 ? choice : undefined;
  }

  private modelsWithAll(words: readonly string[]): number[] {
    let rarest: number[] | undefined;
    for (const word of words) {
      const list = this.modelsByWord.get(word);
      if (!list) return [];
      if (!rarest || list.length < rarest.length) rarest = list;
    }
    return (rarest ?? [])
      .filter((at) => words.every((word) => this.modelWords[at]?.has(word)))
      .map((at) => this.modelIds[at] as number);
  }
}
